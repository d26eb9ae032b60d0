export { EditarPerfilScreen as default } from '../screens/EditarPerfilScreen';
