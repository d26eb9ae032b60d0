export { HoyScreen as default } from '../../../screens/HoyScreen';
