export { PerfilTabScreen as default } from '../../../screens/PerfilTabScreen';
