import type ru from './catalogues/ru/index';

/** A translation of a Russian catalogue fragment: exactly its keys, each with a text. */
export type Catalogue<Reference> = { readonly [Key in keyof Reference]: string };

/** Every key of the app's catalogues. */
export type MessageKey = keyof typeof ru & string;

export type Messages = Catalogue<typeof ru>;
