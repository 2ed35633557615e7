import { readFileSync } from 'node:fs'
import { CachedAnswer, ok } from '../answers.js'

interface RawArea {
  name: string
  code: string
  kind: 'district' | 'county' | 'city'
  lng: number
  lat: number
}
interface RawCity {
  name: string
  code: string
  lng: number
  lat: number
  areas: RawArea[]
}

export interface Area {
  value: string
  lable: string
  lng: number
  lat: number
}
export interface City extends Area {
  areas: Area[]
}

const URBAN = '城区'

/**
 * The province's cities, each with "城区" (all its districts, at the city's centre) first
 * and then its counties and county-level cities in code order.
 */
function buildDirectory(raw: { cities: RawCity[] }): City[] {
  return raw.cities.map((c) => ({
    value: c.code,
    lable: c.name,
    lng: c.lng,
    lat: c.lat,
    areas: [
      { value: c.code + 'U', lable: URBAN, lng: c.lng, lat: c.lat },
      ...c.areas
        .filter((a) => a.kind !== 'district')
        .sort((a, b) => a.code.localeCompare(b.code))
        .map((a) => ({ value: a.code, lable: a.name, lng: a.lng, lat: a.lat })),
    ],
  }))
}

/** The kept data file as it is, every district included (the place search knows them all). */
export const regionData = JSON.parse(readFileSync(new URL('../../../data/henan-regions.json', import.meta.url), 'utf8')) as {
  cities: RawCity[]
}

export const cities: City[] = buildDirectory(regionData)

const byCode = new Map(cities.map((c) => [c.value, c]))
const byLabel = new Map(cities.flatMap((c) => c.areas.map((a) => [`${c.lable} ${a.lable}`, { city: c, area: a }] as const)))

const cityList = () => cities.map(({ value, lable }) => ({ value, lable }))

const areaList = (cityCode: string) => byCode.get(cityCode)?.areas.map(({ value, lable }) => ({ value, lable })) ?? []

const listAnswers = new Map<string, CachedAnswer>()

/** The answer listing the cities (`pid` empty) or one city's areas, written once: the divisions never change while running. */
export function placeListAnswer(pid: string): CachedAnswer {
  let answer = listAnswers.get(pid)
  if (!answer) {
    answer = new CachedAnswer(JSON.stringify(ok({ list: pid ? areaList(pid) : cityList() })))
    // Only real codes are kept, so made-up ones cannot fill the memory.
    if (!pid || byCode.has(pid)) listAnswers.set(pid, answer)
  }
  return answer
}

/** A place label is a city's name, one space and one of its areas. */
export const findPlace = (label: string) => byLabel.get(label as `${string} ${string}`)
