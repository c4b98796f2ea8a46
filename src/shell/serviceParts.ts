// The parts of the local notification service that the process entry evaluates on first use: the
// service itself with its feed client (and the feed's parser), the feed's catch-up, and the
// service's background entry point. One module, asked for with one import() (see processStart):
// the browser build then keeps them in one chunk of their own, fetched on first use, rather than
// in the entry chunk (parts that two chunks share go to a common chunk loaded with the entry).
export { LocalNotificationService } from '@/notify/localService/localNotificationService';
export { catchUpFeed } from '@/notify/localService/catchUp';
export { callbackDispatcher } from '@/notify/backgroundEntry';
