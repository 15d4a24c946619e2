export interface MetaTable {
  key: string;
  value: string;
}

export interface DB {
  meta: MetaTable;
}
