// What other features use of the order history: its two pages, "История заказов" (pushed as
// `new OrderHistoryRoute()`) and one order's receipt (`new OrderReceiptRoute(orderId)`).
export { OrderHistoryPage, OrderReceiptPage } from './history_module';
