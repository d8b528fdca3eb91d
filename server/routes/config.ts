// The service configuration the app reads on its about page.

import { type Route, sendJson } from '../http_util';

export function configRoutes(): Route[] {
  return [
    {
      path: '/api/v1/config',
      methods: {
        // The catalogue is a text; an empty one lets the app show its own built-in catalogue.
        GET: (_req, res) => sendJson(res, 200, { third_party_sdks: '' }),
      },
    },
  ];
}
