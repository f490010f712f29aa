// The VAST error codes this player reports at an ad's <Error> addresses, and how a failed load maps onto them.

export const VAST_ERRORS = {
  /** A document refused unread: too large, or carrying more than a player keeps. */
  xmlParse: 100,
  /** An ad the player will not play as it came: here, for its price. */
  trafficking: 200,
  wrapperTimeout: 301,
  tooManyWrappers: 302,
  noAd: 303,
  fileNotFound: 401,
  mediaTimeout: 402,
  noSupportedMedia: 403,
  cannotPlay: 405,
  undefinedError: 900,
} as const;

export type VastErrorCode = (typeof VAST_ERRORS)[keyof typeof VAST_ERRORS];

/** A load that did not give a playable ad, with the code its error addresses are told. */
export class VastLoadError extends Error {
  constructor(
    readonly code: VastErrorCode,
    message: string,
    /** The ad server answered, with no ad: a no fill rather than a failure. */
    readonly empty = false,
  ) {
    super(message);
    this.name = 'VastLoadError';
  }
}

// MediaError codes as browsers report them.
const MEDIA_ERR_ABORTED = 1;
const MEDIA_ERR_NETWORK = 2;
const MEDIA_ERR_DECODE = 3;
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

/**
 * The VAST code for a media element's failure. The file was chosen because the browser said it can play its
 * type, so "source not supported" here means the address gave nothing playable: a missing file or a wrong
 * one, which browsers do not tell apart.
 */
export function mediaErrorCode(error: { code: number } | null | undefined): VastErrorCode {
  switch (error?.code) {
    case MEDIA_ERR_NETWORK:
      return VAST_ERRORS.fileNotFound;
    case MEDIA_ERR_DECODE:
    case MEDIA_ERR_SRC_NOT_SUPPORTED:
    case MEDIA_ERR_ABORTED:
      return VAST_ERRORS.cannotPlay;
    default:
      return VAST_ERRORS.undefinedError;
  }
}

/** The VAST code behind one of the VAST library's own failure reports; anything unknown counts as no ad. */
export function libraryErrorCode(code: unknown): VastErrorCode {
  const n = typeof code === 'string' ? Number(code) : code;
  const known = Object.values(VAST_ERRORS) as number[];
  return typeof n === 'number' && known.includes(n) ? (n as VastErrorCode) : VAST_ERRORS.noAd;
}
