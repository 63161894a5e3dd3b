/** Who a message is from, as every screen that shows or shares one names them. */
export const USER_SENDER = 'You';
export const ASSISTANT_SENDER = 'Verbix';
