import { AppearanceService } from '../src/services/appearance_service';
import type { ServiceLocator } from '../src/ui/services';

/** For tests of the UI root's own parts: only the appearance, which the root itself reads. */
export function bareServices(): ServiceLocator {
  const appearance = new AppearanceService();
  return {
    get<T>(type: unknown): T {
      if (type === AppearanceService) return appearance as T;
      throw new Error('no services in this test');
    },
  };
}
