/** The file in the data directory where a running `npm start` leaves its address for the local senders. */
export const SERVER_ADDRESS_FILE = "server-address";
