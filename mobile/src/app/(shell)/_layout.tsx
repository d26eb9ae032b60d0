export { HomeShell as default } from '../../widgets/homeShell';
