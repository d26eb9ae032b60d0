export { BienvenidaScreen as default } from '../screens/BienvenidaScreen';
