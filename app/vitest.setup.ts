import '@testing-library/jest-dom/vitest';

// The snack bar's code is fetched after the app's first screen; tests have it before they render.
beforeAll(async () => {
  const { preloadSnackbar } = await import('./src/ui/snackbar');
  await preloadSnackbar();
});
