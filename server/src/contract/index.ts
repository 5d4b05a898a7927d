/**
 * The order server's wire: every REST body and answer and every WebSocket frame. The routes
 * validate and serialize through these schemas; tests import them to check what is sent.
 */
export * from './common.js';
export * from './accounts.js';
export * from './orders.js';
export * from './realtime.js';
export * from './admin.js';
export * from './board.js';
export * from './share.js';
export * from './history.js';
