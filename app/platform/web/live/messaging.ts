// The messaging client with the outbox it keeps in the browser: one file, loaded after the first screens.
export { WebImClient } from './imClient.ts'
export { browserOutbox } from './outbox.ts'
