export { NeveraFotoScreen as default } from '../screens/NeveraFotoScreen';
