export { CheckoutPaso1Screen as default } from '../../screens/CheckoutPaso1Screen';
