import { describe, expect, it } from 'vitest'
import { distanceMetres } from '../../src/platform/coords'
import { gazetteer } from '../../src/platform/gazetteer'
import { createSandboxMaps } from '../../src/platform/sandbox/maps'

const maps = createSandboxMaps()
/** The app's fallback point, in the old town of Shantou. */
const SHANTOU = { lng: 116.688739, lat: 23.359289 }
const BEIJING = { lng: 116.404, lat: 39.915 }

describe('gazetteer', () => {
  it('serves the shop regions, each place inside one of its districts', () => {
    expect(gazetteer.map((c) => [c.region, c.city])).toEqual([
      ['汕头', '汕头市'],
      ['广州', '广州市'],
      ['深圳', '深圳市'],
      ['潮州', '潮州市'],
      ['揭阳', '揭阳市'],
    ])
    for (const c of gazetteer) {
      expect(c.places.length).toBeGreaterThanOrEqual(15)
      for (const p of c.places) expect(p.district, p.title).not.toBe('')
    }
  })
})

describe('sandbox reverse geocoding', () => {
  it('names the city and a district of Shantou for a Shantou point', async () => {
    const result = await maps.reverseGeocode(SHANTOU)
    expect(result?.addressComponents.city).toBe('汕头市')
    expect(gazetteer[0].districts.map((d) => d.name)).toContain(result?.addressComponents.district)
    expect(result?.address.startsWith('广东省汕头市')).toBe(true)
  })

  it.each([
    ['Guangzhou Tower', { lng: 113.3311, lat: 23.1124 }, '广州市', '海珠区'],
    ['Shenzhen civic centre', { lng: 114.0661, lat: 22.5492 }, '深圳市', '福田区'],
    ['Chaozhou old town', { lng: 116.6445, lat: 23.6738 }, '潮州市', '湘桥区'],
    ['Jieyang', { lng: 116.378, lat: 23.547 }, '揭阳市', '榕城区'],
  ])('places %s in its city and district', async (_name, point, city, district) => {
    const result = await maps.reverseGeocode(point)
    expect(result?.addressComponents).toMatchObject({ city, district })
  })

  it('answers no components for a point far from every served city', async () => {
    const result = await maps.reverseGeocode(BEIJING)
    expect(result?.addressComponents).toEqual({})
    expect(result?.surroundingPois).toEqual([])
  })

  it('lists the places within the radius, nearest first, at most poiCount', async () => {
    const all = (await maps.reverseGeocode(SHANTOU, { radius: 1000, poiCount: 100 }))!.surroundingPois
    expect(all.length).toBeGreaterThan(3)
    const distances = all.map((p) => distanceMetres(SHANTOU, p.point))
    expect(distances.every((d) => d <= 1000)).toBe(true)
    expect([...distances].sort((a, b) => a - b)).toEqual(distances)

    const three = (await maps.reverseGeocode(SHANTOU, { radius: 1000, poiCount: 3 }))!.surroundingPois
    expect(three).toEqual(all.slice(0, 3))
    const near = (await maps.reverseGeocode(SHANTOU, { radius: 300 }))!.surroundingPois
    expect(near.length).toBeLessThan(all.length)
    for (const p of near) expect(distanceMetres(SHANTOU, p.point)).toBeLessThanOrEqual(300)
  })

  it('defaults to 1000 m and ten places', async () => {
    const dflt = (await maps.reverseGeocode(SHANTOU))!.surroundingPois
    const wide = (await maps.reverseGeocode(SHANTOU, { radius: 1000, poiCount: 100 }))!.surroundingPois
    expect(dflt).toEqual(wide.slice(0, 10))
  })

  it('gives each place a title, an address and a point', async () => {
    const [first] = (await maps.reverseGeocode(SHANTOU))!.surroundingPois
    expect(first).toMatchObject({ title: expect.any(String), address: expect.stringMatching(/^金平区/) })
    expect(Number.isFinite(first.point.lng) && Number.isFinite(first.point.lat)).toBe(true)
  })
})

describe('sandbox geocoding', () => {
  const hospital = gazetteer[0].places.find((p) => p.title === '汕头市中心医院')!

  it.each([
    ['the exact address', '金平区外马路114号', undefined],
    ['the full address text', '广东省汕头市金平区外马路114号', undefined],
    ['the title, restricted to the city', '汕头市中心医院', '汕头'],
    ['the address with the city given as the map names it', '金平区外马路114号', '汕头市'],
  ])('finds a place by %s', async (_case, address, city) => {
    expect(await maps.geocode(address, city)).toEqual(hospital.point)
  })

  it('answers the district centre for an unknown street of a known district', async () => {
    const centre = gazetteer[0].districts.find((d) => d.name === '龙湖区')!.centre
    expect(await maps.geocode('汕头市龙湖区不存在路99号')).toEqual(centre)
  })

  it.each([['qwxzv'], ['火星基地七号'], ['']])('finds nothing for %j', async (text) => {
    expect(await maps.geocode(text)).toBeNull()
  })

  it('does not look outside the given city', async () => {
    expect(await maps.geocode('广州塔', '汕头')).toBeNull()
    expect(await maps.geocode('广州塔', '广州')).not.toBeNull()
  })
})

describe('sandbox local search', () => {
  it('searches the city of the map centre by title and address', async () => {
    const map = maps.createMap(null, SHANTOU, 16)
    const byTitle = await maps.localSearch(map, '小公园')
    expect(byTitle.ok).toBe(true)
    expect(byTitle.pois[0]).toMatchObject({ title: '小公园', city: '汕头市', province: '广东省' })

    const byStreet = await maps.localSearch(map, '外马路')
    expect(byStreet.pois.length).toBeGreaterThan(1)
    expect(byStreet.pois.every((p) => p.address.includes('外马路'))).toBe(true)
  })

  it('keeps to the map city', async () => {
    const map = maps.createMap(null, SHANTOU, 16)
    expect((await maps.localSearch(map, '万达广场')).pois).toEqual([])
    const guangzhou = maps.createMap(null, { lng: 113.33, lat: 23.13 }, 16)
    expect((await maps.localSearch(guangzhou, '天河路')).pois.every((p) => p.city === '广州市')).toBe(true)
  })

  it.each([['zzqqxx'], ['   ']])('reports no success for %j', async (keyword) => {
    const result = await maps.localSearch(maps.createMap(null, SHANTOU, 16), keyword)
    expect(result).toEqual({ ok: false, pois: [] })
  })

  it('reports no success away from every served city', async () => {
    expect((await maps.localSearch(maps.createMap(null, BEIJING, 16), '公园')).ok).toBe(false)
  })
})
