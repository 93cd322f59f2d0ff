import type { ServiceSettings } from '../service/settings.ts';
import type { Platform } from './ports.ts';

// Placeholder until the bindings exist: the demo wires the virtual car and the local service.
export function chooseBindings(): { platform: Platform; settings: ServiceSettings } {
  throw new Error('bindings not built yet');
}
