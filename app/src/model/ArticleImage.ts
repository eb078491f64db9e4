// A photo of an article. The picture is kept as a data URL; pictures known from the server arrive
// without it and are downloaded in the background by `startLoadingImage`.
import { ApiServer } from '@/api/ApiServer';
import { log } from '@/core/log';
import { Model } from '@/storage/Model';
import type { Article } from './Article';
import { optionalServerText, serverList, serverObject, serverRecordId } from './serverData';
import type { ImageJson } from '@verdalo/api';

export interface ArticleImageServerData {
  id: string | undefined;
  image_data: string;
  mime_type: string;
  original_extname: string | undefined;
}

/** "data:" + MIME type + ";base64," + Base64 text. */
const DATA_URL = /^data:([A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+);base64,([A-Za-z0-9+/]+={0,2})$/;

export class ArticleImage extends Model {
  static override tableName = 'ArticleImage';
  static {
    this.columns({ imageData: 'TEXT', originalExtName: 'TEXT', articleId: 'TEXT' });
    this.hasOne('article', 'Article');
    this.registerTable();
  }

  /** The picture as a data URL; unset while it has not been downloaded. */
  imageData?: string | null;
  /** The file extension of the picture including the dot, such as ".jpg". */
  originalExtName?: string;
  articleId?: string;
  article?: Article;

  /** New, unsaved images from the server's image objects (the pictures come later). */
  static createAllFromServerData(list: readonly ImageJson[]): ArticleImage[] {
    return serverList(list, 'article.images').map((element, index) => {
      const what = `article.images[${index}]`;
      const data = serverObject(element, what);
      const image = new ArticleImage();
      image.id = serverRecordId(data, 'id', what);
      image.originalExtName = optionalServerText(data, 'original_extname', what);
      return image;
    });
  }

  /** The image as the server takes it, or none while there is no picture. */
  toServerData(): ArticleImageServerData | undefined {
    if (!this.imageData) return undefined;
    const parts = DATA_URL.exec(this.imageData);
    if (!parts) throw new Error('Invalid image data');
    return { id: this.id, image_data: parts[2]!, mime_type: parts[1]!, original_extname: this.originalExtName };
  }

  /**
   * Saves an image received from the server. A picture already stored for it stays: the server's
   * image objects never carry the picture.
   */
  async updateOrAddByServerId(): Promise<ArticleImage> {
    if (!this.imageData && this.id) {
      const stored = await ArticleImage.all().getSingle(this.id);
      if (stored && typeof stored.imageData === 'string' && stored.imageData !== '') this.imageData = stored.imageData;
    }
    await this.save();
    return this;
  }

  /**
   * Downloads the picture when it is missing and stores it, in the background: the call returns at
   * once. The promise it gives only tells when that work has ended; it never fails (failures are
   * logged).
   */
  startLoadingImage(): Promise<void> {
    if (this.imageData) return Promise.resolve();
    const api = ApiServer.getInstance();
    const path = api.applyPathTemplate(ApiServer.ARTICLE_IMAGE_PATH, { id: this.id });
    return api.fetchRemoteFileContents(path).then(
      (dataUrl) => {
        // A download that is no picture (a portal's page, a file without type) is not kept: the
        // server would refuse it with every later sync of the article's entries.
        if (!/^image\//i.test(DATA_URL.exec(dataUrl)?.[1] ?? '')) {
          log.error('Could not load image', new Error(`Invalid image data: ${dataUrl.slice(0, dataUrl.indexOf(',') + 1)}...`));
          return;
        }
        this.imageData = dataUrl;
        return this.save().catch((error: unknown) => log.error(`Could not store the loaded image ${String(this.id)}`, error));
      },
      (error: unknown) => log.error('Could not load image', error),
    );
  }
}
