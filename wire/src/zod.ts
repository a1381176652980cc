// zod/mini for the app's own schemas, so the app reaches it through the one package that
// depends on it.
export * as z from 'zod/mini';
