import { createRoot } from 'react-dom/client';
import { earlyAssetReader, takeEarlyStart, type EarlyStart } from './app/early_start';
import { MyApp } from './app/my_app';
import { installErrorHook, rootErrorOptions } from './error_hook';
import { ApiService } from './services/api_service';

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!, rootErrorOptions);
  installErrorHook(window);
  const early = takeEarlyStart(window as { lingyuEarlyStart?: EarlyStart });
  await ApiService.loadGlobalConfig(early ? earlyAssetReader(early, ApiService.readAppAsset) : undefined);
  root.render(<MyApp early={early} />);
}

void main();
