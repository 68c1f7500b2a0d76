import { UserFavData } from '../models/UserFavData';
import type { Box, BoxStore } from './BoxStore';

export const FAVOURITES_BOX = 'favorites';

/** Favourites by mangaId in "favorites"; one instance per run holds the open box. */
export class LocalFavourites {
  private slot: Box<UserFavData> | null = null;

  constructor(private readonly store: BoxStore) {}

  async open(): Promise<Box<UserFavData>> {
    if (this.slot?.isOpen) return this.slot;
    this.slot = this.store.isBoxOpen(FAVOURITES_BOX)
      ? this.store.box<UserFavData>(FAVOURITES_BOX)
      : await this.store.openBox<UserFavData>(FAVOURITES_BOX);
    return this.slot;
  }

  /** Replaces an existing entry, so its creation date becomes now. */
  async add(mangaId: number): Promise<void> {
    await (await this.open()).put(mangaId, new UserFavData(mangaId, new Date()));
  }

  async remove(mangaId: number): Promise<void> {
    await (await this.open()).delete(mangaId);
  }

  async contains(mangaId: number): Promise<boolean> {
    return (await this.open()).containsKey(mangaId);
  }
}
