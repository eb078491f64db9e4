// A kind of product, identified by name and barcode, with its photos.
import { ApiCallId, ApiServer } from '@/api/ApiServer';
import { HttpError } from '@/api/errors';
import { log } from '@/core/log';
import { Model } from '@/storage/Model';
import { findOrNone, RecordNotFoundError } from '@/storage/RecordNotFoundError';
import { ArticleImage, type ArticleImageServerData } from './ArticleImage';
import { optionalServerText, serverObject, serverRecordId } from './serverData';
import type { ArticleJson } from '@verdalo/api';

export interface ArticleServerData {
  id: string | undefined;
  barcode: string | undefined;
  name: string | undefined;
  images: ArticleImageServerData[];
}

export class Article extends Model {
  static override tableName = 'Article';
  static {
    this.columns({ barcode: 'TEXT', name: 'TEXT' });
    this.registerTable();
  }

  /** May be empty for articles entered without barcode. */
  barcode?: string;
  name?: string;
  /** The article's images, in order; filled where needed, not stored with the article. */
  images: ArticleImage[] = [];

  get hasAnyImage(): boolean {
    const first = this.images[0];
    return first !== undefined && first.imageData !== undefined && first.imageData !== null;
  }

  static createFromServerData(data: ArticleJson): Article {
    const server = serverObject(data, 'article');
    const article = new Article();
    article.id = serverRecordId(server, 'id', 'article');
    article.barcode = optionalServerText(server, 'barcode', 'article');
    article.name = optionalServerText(server, 'name', 'article');
    article.images = server.images === undefined ? [] : ArticleImage.createAllFromServerData(server.images);
    return article;
  }

  toServerData(): ArticleServerData {
    const images: ArticleImageServerData[] = [];
    for (const image of this.images) {
      const data = image.toServerData();
      if (data) images.push(data);
    }
    return { id: this.id, barcode: this.barcode, name: this.name, images };
  }

  /** Asks the server for the article with this barcode. */
  static async fetchByBarcode(barcode: string): Promise<Article> {
    const answer = await ApiServer.getInstance().call(ApiCallId.getArticleByBarcode, { barcode });
    return Article.createFromServerData(answer.article);
  }

  /** The local article of the barcode (the first one, by id) with its images. */
  private static async findLocalByBarcode(barcode: string): Promise<Article> {
    const article = await Article.findBy('barcode', barcode);
    article.images = await ArticleImage.all().filter('articleId', '=', article.id).list();
    return article;
  }

  /**
   * The article for a barcode: the local one, else the server's (stored at once, pictures loaded
   * later), else a new unsaved one with just the barcode. Never fails.
   */
  static async findPullOrCreateByBarcode(barcode: string): Promise<Article> {
    try {
      return await Article.findLocalByBarcode(barcode);
    } catch (error) {
      if (!(error instanceof RecordNotFoundError)) log.error(`Could not read the local article of barcode ${barcode}`, error);
    }
    try {
      const article = await Article.fetchByBarcode(barcode);
      await article.save();
      for (const image of article.images) {
        image.articleId = article.id;
        await image.save();
      }
      return article;
    } catch (error) {
      if (error instanceof HttpError && error.status === 404) log.debug(`No article with barcode ${barcode} on the server`);
      else log.error(`Could not get the article of barcode ${barcode} from the server`, error);
    }
    const article = new Article();
    article.barcode = barcode;
    return article;
  }

  /**
   * Stores an article received from the server. A local article with the same barcode takes the
   * server's name and id and is stored instead; the record under its old id is left for the
   * re-keying after a push. With `keepLocalFields` true for the local article (of the barcode, or
   * of the id), its name and barcode stay: a local change of it is still to be sent.
   *
   * Pictures are merged by id: the server's are stored (a picture already downloaded stays) next
   * to the local ones, which are never dropped. The result's `images` are all the article's
   * stored pictures.
   */
  async updateOrAddByBarcodeOrServerId(keepLocalFields: (local: Article) => boolean = () => false): Promise<Article> {
    const byBarcode = this.barcode ? await findOrNone(() => Article.findBy('barcode', this.barcode)) : undefined;
    const local = byBarcode ?? (this.id ? await findOrNone(() => Article.findBy('id', this.id)) : undefined);
    const kept = local && keepLocalFields(local) ? local : undefined;
    if (!kept && byBarcode) byBarcode.name = this.name;
    const chosen = kept ?? byBarcode ?? this;
    chosen.id = this.id;
    await chosen.save();
    for (const image of this.images) {
      image.articleId = chosen.id;
      await image.updateOrAddByServerId();
    }
    chosen.images = await ArticleImage.all().filter('articleId', '=', chosen.id).list();
    return chosen;
  }
}
