// What the concern hooks stand on: the one AppState of the provider and the selector
// subscription of use_app_state.ts (a view renders again only when its selection changed).
// Views take the hooks of the concern files, never these.

export { useAppActions as useRoot, useAppState as useSelect } from '../services/use_app_state';
