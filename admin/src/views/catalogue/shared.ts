import { type AdminCategory, fenToYuan, type Paged, type StoredPicture, yuanToFen } from '@qibei/protocol'
import { api } from '../../api.ts'

/** A region as the catalogue's screens offer it. */
export interface RegionOption {
  id: string
  name: string
}

export async function loadRegions(): Promise<RegionOption[]> {
  return (await api.get<Paged<RegionOption>>('/region-options')).items
}

export async function loadCategories(): Promise<AdminCategory[]> {
  return (await api.get<Paged<AdminCategory>>('/categories')).items
}

/** Top categories with their sub-categories under `children`, as a tree table and a cascader show them. */
export interface CategoryNode extends AdminCategory {
  children?: CategoryNode[]
}

export function categoryTree(list: AdminCategory[]): CategoryNode[] {
  return list.filter((c) => c.parent_id === null).map((top) => {
    const children = list.filter((c) => c.parent_id === top.id)
    return children.length ? { ...top, children } : { ...top }
  })
}

/** Fen as the console shows them: yuan with two decimals. */
export const yuan = (fen: number) => fenToYuan(fen)

/** A yuan amount typed by staff, in fen; undefined when it is not an amount (at most two decimals). */
export const fenOf = (text: string | number) => yuanToFen(String(text))

/** Sends a picture; the service checks it and answers its stored paths. */
export function uploadPicture(file: Blob): Promise<StoredPicture> {
  return api.upload<StoredPicture>('/uploads', file)
}
