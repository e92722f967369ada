import type { AppConfig } from './config';
import { registry } from './registry';
import { MangaController } from '../controllers/manga_controller';

/**
 * Creates the long-lived controllers once, in their order, and registers each under its type.
 * Registering the library controller starts the first library read, which opens the database.
 */
export function startApp(config: AppConfig): void {
  void config;
  registry.put(MangaController, new MangaController());
}
