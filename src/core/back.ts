/**
 * Back, claimed: while a full-screen editor is open, Back (the phone's button, the browser's)
 * is the editor's, not the router's. The last claim made takes it. The router hands a step back
 * through the history to `takeBack` before it acts on it, and undoes the step when it is taken;
 * the phone's back button asks it first.
 */

type BackHandler = () => void

const claims: BackHandler[] = []

/** Takes Back until the function given back is called. */
export function claimBack(handler: BackHandler): () => void {
  claims.push(handler)
  return () => {
    const index = claims.lastIndexOf(handler)
    if (index >= 0) claims.splice(index, 1)
  }
}

/** Hands Back to its latest claim, if there is one; false when Back is the router's. */
export function takeBack(): boolean {
  const handler = claims[claims.length - 1]
  if (!handler) return false
  handler()
  return true
}
