export { AsistenteScreen as default } from '../screens/AsistenteScreen';
