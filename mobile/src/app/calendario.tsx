export { CalendarioScreen as default } from '../screens/CalendarioScreen';
