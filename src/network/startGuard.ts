// Imported first by the entry point: the guard wraps the page's request facilities before any
// other module can take a reference to the unwrapped ones.
import { keyVault } from '../storage/keyVault';
import { networkManager } from './networkManager';

networkManager.init();
// The log keeps every secret the vault holds out of what it stores; the stored ones are read at
// once, so that they are known before the first request.
networkManager.log.setKnownSecrets(keyVault.knownSecrets);
keyVault
  .preloadSecrets()
  .catch((error) => console.warn('[keyVault] failed to read the stored secrets', error));
