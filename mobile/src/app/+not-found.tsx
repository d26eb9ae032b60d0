export { NotFoundPage as default } from '../widgets/notFound';
