export { BaseViewModel } from './base_view_model.js';
export { ReactiveService, type Listenable } from './reactive_service.js';
export { useViewModel } from './use_view_model.js';
