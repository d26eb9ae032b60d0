export { RecuperarScreen as default } from '../screens/RecuperarScreen';
