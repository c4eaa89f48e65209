import { answerListing, type ListingMessage, type ListingRequest } from './listingSlices'

/** The worker that reads task lists for the UI thread (see `listingSlices.ts`). */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ListingRequest>) => void) | null
  postMessage(message: ListingMessage): void
}

scope.onmessage = (event) => answerListing(event.data, (message) => scope.postMessage(message))
