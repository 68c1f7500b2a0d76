/*
 * Pairs a category's id with its name and converts both ways; an absent id reads as 0, an absent
 * name as empty text.
 */
import { defInt, defText, requireObject, type JsonObject } from './jsonFields';

export class CategoryInfo {
  constructor(
    readonly categoryId: number,
    readonly categoryName: string,
  ) {}

  static fromJson(json: unknown): CategoryInfo {
    const o = requireObject(json, 'CategoryInfo');
    return new CategoryInfo(defInt(o, 'categoryId'), defText(o, 'categoryName'));
  }

  toJson(): JsonObject {
    return { categoryId: this.categoryId, categoryName: this.categoryName };
  }
}
