export { AsistenteAnalisisScreen as default } from '../screens/AsistenteAnalisisScreen';
