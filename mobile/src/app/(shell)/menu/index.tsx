export { MenuSemanalScreen as default } from '../../../screens/MenuSemanalScreen';
