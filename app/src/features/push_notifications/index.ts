// What other features use of push notifications: nothing yet; the feature registers itself
// through its module.
export {};
