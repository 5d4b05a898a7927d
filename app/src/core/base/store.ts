/** Base of the app's persistent stores. */
export abstract class Store {}
