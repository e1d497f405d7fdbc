/*
 * Declares the catalogue entry for reading data tables, with the importer and the row-struct
 * search taken from import.ts. A caller typically goes from list_rows to get_rows, which requires
 * the row names. The schema and row readers answer JSON as text, so their results need a second
 * parse.
 */
import { dataTableImport, searchRowStructs } from "./import.ts";
import { arr, input, returns, str } from "./schema.ts";
import type { CatalogueToolset } from "./types.ts";

/**
 * Shared by the three readers; the importer names its new table through folder_path and asset_name
 * instead.
 */
const dataTable = str("Object path of the data table.");

// The 43 line keeps this toolset's name and its tools' snake_case names.
export const dataTableToolset: CatalogueToolset = {
  name: "editor_toolset.toolsets.data_table.DataTableTools",
  description: "Reads the rows and row schema of data tables.",
  tools: [
    {
      name: "list_rows",
      description: "Lists the row names of a data table.",
      inputSchema: input({ data_table: dataTable }, ["data_table"]),
      outputSchema: returns(arr(str(), "Row names.")),
      line43: { name: "list_rows" },
    },
    {
      name: "get_schema",
      description: "Describes the columns of a data table's row struct.",
      inputSchema: input({ data_table: dataTable }, ["data_table"]),
      outputSchema: returns(str("JSON text of the row struct's columns.")),
      line43: { name: "get_schema" },
    },
    {
      name: "get_rows",
      description: "Reads rows of a data table by name.",
      inputSchema: input({ data_table: dataTable, row_names: arr(str(), "Row names to read.") }, [
        "data_table",
        "row_names",
      ]),
      outputSchema: returns(str("JSON text of a map from row name to its values.")),
      line43: { name: "get_rows" },
    },
    dataTableImport,
    searchRowStructs,
  ],
};
