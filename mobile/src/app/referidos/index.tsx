export { ReferidosScreen as default } from '../../screens/ReferidosScreen';
