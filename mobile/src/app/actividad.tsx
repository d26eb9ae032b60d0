export { ActividadScreen as default } from '../screens/ActividadScreen';
