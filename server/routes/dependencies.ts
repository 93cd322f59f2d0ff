// What every route stands on, as plugin names, so that registering a route before any of them
// fails at start instead of answering in the framework's shape or past the limits: the clock,
// the store and the limits the handlers read; the error replies every refusal takes; CORS,
// whose hooks must run before the token check and the limits so that those never see a
// preflight; and the OpenAPI document, which lists only the routes registered after it.
export const routeDependencies = [
  'torvik-clock',
  'torvik-store',
  'torvik-limits',
  'torvik-errors',
  'torvik-cors',
  'torvik-openapi',
];
