export type DatumJson = { url: string };

export type ImageModelJson = { created: number; data: DatumJson[] };

/** A reply that is not the image generation service's wire format. */
export class ImageReplyFormatError extends Error {
  override name = 'ImageReplyFormatError';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One generated picture. */
export class Datum {
  constructor(
    /** The picture's address; "" when the reply had none. */
    readonly url: string,
  ) {}

  toJson(): DatumJson {
    return { url: this.url };
  }

  /** A missing or null "url" gives ""; any other kind of value is a format error. */
  static fromJson(json: unknown): Datum {
    if (!isObject(json)) throw new ImageReplyFormatError('An entry of "data" is not an object');
    const url = json.url;
    if (url === undefined || url === null) return new Datum('');
    if (typeof url !== 'string') throw new ImageReplyFormatError('"url" of an entry of "data" is not text');
    return new Datum(url);
  }
}

/** The reply of one image generation request: its pictures in reply order. */
export class ImageModel {
  constructor(
    readonly created: number,
    readonly data: readonly Datum[],
  ) {}

  toJson(): ImageModelJson {
    return { created: this.created, data: this.data.map((datum) => datum.toJson()) };
  }

  /** Requires an object whose "created" is an integer and whose "data" is an array of objects. */
  static fromJson(json: unknown): ImageModel {
    if (!isObject(json)) throw new ImageReplyFormatError('The image reply is not a JSON object');
    const { created, data } = json;
    if (typeof created !== 'number' || !Number.isInteger(created)) {
      throw new ImageReplyFormatError('"created" of the image reply is not an integer');
    }
    if (!Array.isArray(data)) throw new ImageReplyFormatError('"data" of the image reply is not an array');
    return new ImageModel(
      created,
      data.map((entry: unknown) => Datum.fromJson(entry)),
    );
  }
}
