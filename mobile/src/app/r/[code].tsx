import React from 'react';
import { Redirect } from 'expo-router';

// A referral link (/r/QL-…) opened in the browser: the root has already stored the
// code; without a session the redirect rule sends the visitor to the welcome path,
// with one the page simply moves on to the day.
export default function ReferralLinkRoute() {
  return <Redirect href="/hoy" />;
}
