// Browser entry; completed below once the web platform lands.
export {};
