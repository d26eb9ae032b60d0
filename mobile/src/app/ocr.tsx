export { ImportarCompraScreen as default } from '../screens/ImportarCompraScreen';
