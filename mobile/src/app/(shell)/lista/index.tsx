/*
 * Serves /lista with the screen /nevera uses, but with `initialShopping` true and no `t` key.
 */
import React from 'react';

import { NeveraScreen } from '../../../screens/NeveraScreen';

export default function ListaRoute() {
  return <NeveraScreen initialShopping />;
}
