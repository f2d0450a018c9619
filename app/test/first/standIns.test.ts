import { describe, expect, it, vi } from 'vitest'
import { cartOutline } from 'ionicons/icons'
import { inlineDrawing } from '../../src/ionIcon'
import { lazyMaps } from '../../src/platform/lazy'
import { createSandboxMaps } from '../../src/platform/sandbox/maps'

describe('the inline copy of an icon before its element is defined', () => {
  it("copies ionicons' own drawing", () => {
    expect(inlineDrawing(cartOutline)).toMatch(/^<svg [^>]*class=['"]ionicon/)
  })
  it.each([
    ['an address of a file', '/assets/icon.svg'],
    ['no drawing', undefined],
    ['a script', "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg'><script>alert(1)</script></svg>"],
    ['a handler', "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' onload='alert(1)'></svg>"],
    ['an outside reference', "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg'><use href='https://x.example/a.svg#i'/></svg>"],
    ['markup that is not a drawing', 'data:image/svg+xml;utf8,<img src=x>'],
  ])('copies nothing for %s', (_case, icon) => {
    expect(inlineDrawing(icon)).toBeUndefined()
  })
})

describe('the demo map service fetched on first use', () => {
  it('makes maps and points at once and answers from the gazetteer once it is there', async () => {
    const load = vi.fn(async () => createSandboxMaps())
    const maps = lazyMaps(load)
    const centre = maps.point(116.682, 23.354)
    expect(maps.createMap(null, centre, 12)).toEqual({ centre: { lng: 116.682, lat: 23.354 }, zoom: 12 })
    expect(load).not.toHaveBeenCalled()
    const [near, again] = await Promise.all([maps.reverseGeocode(centre), maps.reverseGeocode(centre)])
    expect(near).toEqual(await createSandboxMaps().reverseGeocode(centre))
    expect(again?.addressComponents.city).toBe(near?.addressComponents.city)
    expect(load).toHaveBeenCalledTimes(1)
  })
})
