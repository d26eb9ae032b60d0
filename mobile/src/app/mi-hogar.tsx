export { MiHogarScreen as default } from '../screens/MiHogarScreen';
