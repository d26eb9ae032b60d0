export { SaludScreen as default } from '../../../screens/SaludScreen';
