export { RutaModificadaScreen as default } from '../screens/RutaModificadaScreen';
