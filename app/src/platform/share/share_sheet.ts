export interface SharedLink {
  title: string;
  text: string;
  url: string;
}

/** How a link left the device: through the system sheet, copied instead, or not at all. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** The system's share sheet. */
export interface ShareSheet {
  /**
   * Offers the link through the system share sheet, or copies it where there is none.
   * Resolves `dismissed` when the person closed the sheet; throws when it can do neither.
   */
  shareLink(link: SharedLink): Promise<ShareOutcome>;
}
