/*
 * Gives the analysis screen the route argument's image_b64, or undefined unless it is text.
 */
import React from 'react';

import { AnalisisPlatoScreen } from '../screens/AnalisisPlatoScreen';
import { useRouteArg } from '../core/nav';

export default function PlatoFotoRoute() {
  const arg = useRouteArg();
  const imageB64 = isMap(arg) && typeof arg.image_b64 === 'string' ? arg.image_b64 : undefined;
  return <AnalisisPlatoScreen imageB64={imageB64} />;
}

/**
 * typeof also says 'object' for null and arrays, so both are ruled out.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
