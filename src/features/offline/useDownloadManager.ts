import { useAppServices } from '../../ui/services/AppServices';
import { DownloadManager } from './DownloadManager';

/** The process's download manager, bound to the run's service holder. */
export function useDownloadManager(): DownloadManager {
  const services = useAppServices();
  const manager = DownloadManager.instance;
  if (!manager.bound) manager.bind(services);
  return manager;
}
