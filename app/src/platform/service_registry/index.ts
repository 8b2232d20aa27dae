export { ServiceRegistry, getIt, type ServiceType, type Lifetime } from './service_registry.js';
