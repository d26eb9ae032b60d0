export { ShellBranchStack as default } from '../../../widgets/homeShell';
