export { CheckoutPaso2Screen as default } from '../../screens/CheckoutPaso2Screen';
