export { CheckoutPaso3Screen as default } from '../../screens/CheckoutPaso3Screen';
