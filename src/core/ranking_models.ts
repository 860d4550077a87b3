import { Drama, recordReader, SourceSite, sourceGroupId } from './models';

const invalidBoard = '榜单信息格式无效';
const invalidPage = '榜单内容格式无效';

const boardSources = new Map<string, string>([
  ...['hongguo-hot', 'hongguo-real', 'hongguo-comic', 'hongguo-ai'].map((id) => [id, 'hongguo'] as const),
  ...['huangdou-all', 'huangdou-mogai', 'huangdou-search', 'huangdou-favorite', 'huangdou-finish'].map(
    (id) => [id, 'huangdou'] as const,
  ),
  ...['huangguo-hot', 'huangguo-recommend', 'huangguo-potential'].map((id) => [id, 'huangguoai'] as const),
]);

/** One ranking board; its source follows from its id, never from the reply. */
export class RankingBoard {
  readonly source: string;

  constructor(
    readonly id: string,
    readonly name = '',
    readonly description = '',
  ) {
    this.source = RankingBoard.sourceForID(id);
  }

  /** The source a board belongs to; the empty text for a board no source owns. */
  static sourceForID(id: string): string {
    return boardSources.get(id) ?? '';
  }

  static fromJson(json: unknown): RankingBoard {
    const read = recordReader(json, invalidBoard);
    return new RankingBoard(read.text('id'), read.text('name'), read.text('description'));
  }

  /** The source group of the board; an empty or unknown source falls in the first site's group. */
  get groupId(): string {
    return sourceGroupId(SourceSite.byId(this.source));
  }
}

/** One entry of a ranking page. */
export class RankingItem {
  constructor(
    readonly rank: number,
    readonly drama: Drama,
    /** The figure the board ranks by, as the site prints it. */
    readonly metric = '',
  ) {}

  static fromJson(json: unknown): RankingItem {
    const read = recordReader(json, invalidPage);
    return new RankingItem(read.integer('rank'), Drama.fromJson(read.requiredObject('drama')), read.text('metric'));
  }
}

/** One page of a ranking board. */
export class RankingPage {
  readonly items: readonly RankingItem[];

  constructor(
    items: readonly RankingItem[],
    readonly page = 0,
    readonly hasMore = false,
    readonly warning = '',
    /** The board's own description of when it was updated. */
    readonly updatedText = '',
  ) {
    this.items = Object.freeze([...items]);
  }

  static fromJson(json: unknown): RankingPage {
    const read = recordReader(json, invalidPage);
    return new RankingPage(
      read.objects('items').map((item) => RankingItem.fromJson(item)),
      read.integer('page'),
      read.flag('hasMore'),
      read.text('warning'),
      read.text('updatedText'),
    );
  }
}
