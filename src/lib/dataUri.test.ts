/*
 * Decodes data URIs of both kinds, base64 and URI-encoded, and compares the Blob's type and exact
 * bytes. The table also pins how unusual input is cut or reduced, and the last cases require
 * malformed payloads to throw.
 */
import { describe, expect, it } from 'vitest'
import { dataUriToBlob } from './dataUri'

/**
 * Spread into a plain array so that a mismatch is compared and shown byte by byte.
 */
async function bytesOf(blob: Blob): Promise<number[]> {
  return [...new Uint8Array(await blob.arrayBuffer())]
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))

describe('dataUriToBlob', () => {
  it.each([
    ['a base64 JPEG', 'data:image/jpeg;base64,/9j/AA==', 'image/jpeg', [0xff, 0xd8, 0xff, 0x00]],
    [
      'base64 anywhere in the header',
      'data:application/octet-stream;base64;name=x,AP8=',
      'application/octet-stream',
      [0x00, 0xff],
    ],
    ['URI-encoded text without parameters', 'data:text/plain,hello%20world', 'text/plain', ascii('hello world')],
    [
      'escaped reserved characters, kept as written',
      'data:text/plain;charset=utf-8,a%2Fb%3Fc%23d',
      'text/plain',
      ascii('a%2Fb%3Fc%23d'),
    ],
    ['pieces after a second comma, ignored', 'data:text/csv,a,b', 'text/csv', ascii('a')],
    // "€" decodes to U+20AC, and only its low byte is kept.
    ['a character beyond one byte, reduced modulo 256', 'data:text/plain,%E2%82%AC', 'text/plain', [0xac]],
    ['an empty payload', 'data:image/png;base64,', 'image/png', []],
  ])('decodes %s', async (_name, uri, type, bytes) => {
    // The type ends at the header's first semicolon, so "base64" and other parameters never reach
    // it.
    const blob = dataUriToBlob(uri)
    expect(blob.type).toBe(type)
    expect(await bytesOf(blob)).toEqual(bytes)
  })

  it.each([
    ['broken base64', 'data:image/jpeg;base64,@@@'],
    ['a broken escape', 'data:text/plain,100%'],
  ])('refuses %s', (_name, uri) => {
    // atob and decodeURI throw different error types, so just the throwing is checked.
    expect(() => dataUriToBlob(uri)).toThrow()
  })
})
