export { SeguimientoScreen as default } from '../../screens/SeguimientoScreen';
