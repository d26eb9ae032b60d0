import React from 'react';

import { RevisarTicketScreen } from '../screens/RevisarTicketScreen';
import { useRouteArg } from '../core/nav';
import { TicketItem } from '../models/TicketItem';

// The receipt lines come in memory from the screen that read the receipt;
// without an argument the review opens empty.
export default function TicketReviewRoute() {
  const arg = useRouteArg();
  const map = isMap(arg) ? arg : null;
  const items = Array.isArray(map?.items) ? map.items.filter(isMap).map((r) => TicketItem.fromMap(r)) : [];
  const ticketId = typeof map?.ticket_id === 'number' ? Math.trunc(map.ticket_id) : undefined;
  return <RevisarTicketScreen items={items} ticketId={ticketId} />;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
