export { CuentaScreen as default } from '../screens/CuentaScreen';
