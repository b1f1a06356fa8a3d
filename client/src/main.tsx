import { createRoot } from 'react-dom/client';
import { MyApp } from './app/my_app';
import { installErrorHook, rootErrorOptions } from './error_hook';
import { ApiService } from './services/api_service';

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!, rootErrorOptions);
  installErrorHook(window);
  await ApiService.loadGlobalConfig();
  root.render(<MyApp />);
}

void main();
