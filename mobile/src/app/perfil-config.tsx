export { AgenteIaScreen as default } from '../screens/AgenteIaScreen';
