export { AhoraScreen as default } from '../screens/AhoraScreen';
