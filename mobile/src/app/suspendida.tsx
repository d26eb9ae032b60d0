export { CuentaSuspendidaScreen as default } from '../screens/CuentaSuspendidaScreen';
