// The router's list of every route is a tool for development: a production build answers
// its address as an unknown page.
import React from 'react';
import { Sitemap } from 'expo-router/build/views/Sitemap';

import { NotFoundPage } from '../widgets/notFound';

export default function SitemapRoute() {
  return __DEV__ ? <Sitemap /> : <NotFoundPage />;
}
