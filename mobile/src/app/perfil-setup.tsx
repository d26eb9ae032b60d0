export { PerfilSetupScreen as default } from '../screens/PerfilSetupScreen';
