// Unit tables of 30 countries' e-invoicing standards. They only widen the conversion lookup: a
// national code or name leads to the canonical unit word it stands for. One row per unit:
// "code|name|canonical", an empty code where the country has no code list, an empty canonical where
// the unit has no counterpart.

export interface CountryUnit {
  /**
   * Always text, even when it looks like a number: Chile's "02" (Docena) and Argentina's "2"
   * (Metros) stay apart only while the leading zero is kept. It is null for the rows that begin
   * with a pipe, which are those of the US table, so such units can be found by name alone. A code
   * need not be unique within a table: Germany lists PR and XBX twice and Italy H87 twice, and the
   * repeated rows agree on the canonical word. Across tables the same text can mean different
   * units: "15" is Milímetros in Argentina and Metro cúbico in Chile.
   */
  code: string | null;
  /**
   * Kept exactly as typed in the row, with its accents, case, plurals and brackets; nothing here
   * folds them, so a tolerant comparison has to do that itself. India's names carry their code as
   * a prefix ("KGS-KILOGRAMS"), and Argentina writes "Metros" where Spain writes "Metro". A name
   * can repeat inside a table, as Kenya's "Litre" does under LTR and L, and can differ in meaning
   * between tables: "Lot" leads to lump_sum in France but to set in the US. Commas are fine, as in
   * Pakistan's "Numbers, pieces, units", but a pipe would end the name early.
   */
  name: string;
  /**
   * Several rows may share one word, so the mapping cannot be turned round: in the GB table pcs is
   * reached from H87, C62 and EA. Null means the unit is known but has no counterpart, as for
   * India's "GRS-GROSS", which a reader can tell apart from a unit that is not listed at all. No
   * field holds a conversion factor, so India's "QTL-QUINTAL" carries null and not kg. The type is
   * a plain string, so the compiler accepts a misspelt word such as "pc" as readily as "pcs"; new
   * rows have to reuse the exact spelling of the existing ones.
   */
  canonical: string | null;
}

/**
 * Keeps the rows of one country together with the country they belong to, because a code or name
 * can only be read with certainty inside its own table. For example C62 stands for unit in
 * Germany, France, Italy and Austria but for pcs in Spain, Portugal, Great Britain and Malaysia,
 * and the text "MT" is the code for Metro in Italy but the name of a unit that leads to t in
 * Pakistan. If the rows were thrown together without the country, the answer for such a text would
 * depend on which row happened to be kept.
 */
export interface CountryUnitTable {
  /**
   * A two-letter ISO 3166-1 code in capitals, so the United Kingdom is "GB" and not "UK". Each
   * code occurs once in the list below, but nothing enforces it: a second table for the same
   * country would stand beside the first and would not be merged into it. A lookup that stops at
   * the first match would then never reach the added rows, so new units for a listed country
   * belong in its existing block.
   */
  country: string;
  /** the national e-invoicing unit standard, for people */
  standard: string;
  /**
   * Holds the units in the order of the rows in the text, duplicates included. Where a code or
   * name repeats, a search from the front therefore finds the upper row: XBX in the German table
   * gives "Kiste" before "Schachtel", though both lead to box. The readonly modifier makes the
   * compiler reject pushing, sorting in place or replacing an element through this property; it
   * does not freeze the array when the program runs, and it does not cover the fields of the
   * single units.
   */
  units: readonly CountryUnit[];
}

/**
 * Turns one block of text into a table in three steps: cut the block into rows, cut each row at
 * its pipes, then replace empty cells by null. It only reshapes the text and checks nothing:
 * repeated codes, unknown canonical words and rows with too few or too many cells all pass without
 * an error. Because the rows sit inside a template literal, a note written between them is not a
 * comment but becomes a unit of its own, and a backtick or a dollar sign followed by a brace would
 * be read as syntax.
 */
function table(country: string, standard: string, rows: string): CountryUnitTable {
  // The outer trim has to come before the split. Each block starts with a line break after the
  // opening backtick and ends with a line break and some indentation, so without the trim every
  // table would gain a nameless unit at its front and another at its end. Blank lines between rows
  // are not removed: one would give a unit with a null code, an empty name and a null canonical.
  // An empty block gives the same single unit and not an empty list, since splitting an empty
  // string at line breaks yields one empty piece.
  const units = rows
    .trim()
    .split("\n")
    .map((row) => {
      // The trim removes the indentation of the source, which would otherwise become part of the
      // code, so that "      H87" would not equal "H87". It works on the ends of the row only;
      // spaces next to an inner pipe stay in the cell. A leading pipe survives it, so "|Cup|"
      // splits into an empty code, "Cup" and an empty canonical. The defaults cover rows with
      // fewer than three cells: "10|Quilates" without its last pipe would read the same as with
      // it. Cells after the third are dropped silently, so a pipe inside a name would shift the
      // rest of the name into the canonical column.
      const [code = "", name = "", canonical = ""] = row.trim().split("|");
      // Empty cells become null so that "no code" and "no counterpart" cannot be mistaken for real
      // text. Were the empty string kept, all US rows would share one code, and an item with an
      // empty unit would equal it. Traced through: "|Each|pcs" gives a null code, the name "Each"
      // and pcs; "GRS|GRS-GROSS|" gives the code GRS, its name and a null canonical. The name is
      // not converted, so a row without one keeps an empty string there. The defaults above matter
      // here as well, because a missing cell would be undefined, which does not equal the empty
      // string and would slip past both tests.
      return { code: code === "" ? null : code, name, canonical: canonical === "" ? null : canonical };
    });
  // The country and the standard are passed on as given, without trimming or changing case; only
  // the rows are parsed. The result has a fresh array with fresh unit objects, so two tables never
  // share a unit even where their rows read the same, as with "H87|Piece|pcs" in several
  // countries.
  return { country, standard, units };
}

/**
 * The tables are parsed once, while the module loads, and all importers then share the same
 * objects, so a change made to one would be seen by every other reader. The list is in no
 * alphabetical order and is not keyed by country; finding a country means searching it. Order
 * matters to code that folds all tables into one map, since texts with conflicting meanings exist:
 * EA leads to unit in Canada but to pcs in Ireland, and "27" is Latas in Chile but a unit without
 * counterpart in Argentina. To add a country, add one more call here; to add a unit, add one row
 * to the country's block.
 */
export const COUNTRY_UNITS: readonly CountryUnitTable[] = [
  table(
    "AL",
    "Albania: e-invoices under EN 16931 (fiscalisation law 87/2019), units from UN/ECE Recommendation 20",
    `
      H87|Copë|pcs
      E48|Shërbim|service
      KGM|Kilogram|kg
      GRM|Gram|g
      LTR|Litër|l
      MTR|Metër|m
      KMT|Kilometër|km
      MTK|Metër katror|m2
      MTQ|Metër kub|m3
      TNE|Ton|t
      PR|Palë|pair
      XBX|Kuti|box
      XPK|Pako|pkg
      HUR|Orë|hour
      DAY|Ditë|day
      WEE|Javë|week
      MON|Muaj|month
      ANN|Vit|year
      MIN|Minutë|min
      KWH|Kilovat orë|kwh
      SET|Set|set
      LS|Paushall|lump_sum
      MLT|Mililitër|ml
      CMT|Centimetër|cm
      MMT|Milimetër|mm
      XBO|Shishe|bottle
      XBG|Thes|bag
      DZN|Duzinë|dozen
      XRO|Rrotull|roll
      ZZ|Të tjera|other
    `,
  ),
  table(
    "MK",
    "North Macedonia: e-invoices in UBL 2.1 with UN/ECE Recommendation 20 unit codes",
    `
      H87|Комад|pcs
      E48|Услуга|service
      KGM|Килограм|kg
      GRM|Грам|g
      LTR|Литар|l
      MTR|Метар|m
      KMT|Километар|km
      MTK|Квадратен метар|m2
      MTQ|Кубен метар|m3
      TNE|Тон|t
      PR|Пар|pair
      XBX|Кутија|box
      XPK|Пакет|pkg
      HUR|Час|hour
      DAY|Ден|day
      WEE|Недела|week
      MON|Месец|month
      ANN|Година|year
      MIN|Минута|min
      KWH|Киловат час|kwh
      SET|Сет|set
      LS|Паушал|lump_sum
      MLT|Милилитар|ml
      CMT|Сантиметар|cm
      MMT|Милиметар|mm
      MGM|Милиграм|mg
      XBO|Шише|bottle
      XCA|Конзерва|can
      XBG|Вреќа|bag
      XCT|Картон|carton
      XPX|Палета|pallet
      DZN|Дузина|dozen
      ZZ|Друго|other
    `,
  ),
  table(
    "DE",
    "Germany: XRechnung and ZUGFeRD (EN 16931), units from UN/ECE Recommendation 20",
    `
      H87|Stück|pcs
      C62|Eins/Mal|unit
      KGM|Kilogramm|kg
      GRM|Gramm|g
      LTR|Liter|l
      MTR|Meter|m
      KMT|Kilometer|km
      MTK|Quadratmeter|m2
      MTQ|Kubikmeter|m3
      TNE|Tonne|t
      PR|Paar|pair
      PR|Anzahl Paare|pair
      XBX|Kiste|box
      XBX|Schachtel|box
      XPK|Packung|pkg
      HUR|Stunde|hour
      DAY|Tag|day
      WEE|Woche|week
      MON|Monat|month
      ANN|Jahr|year
      MIN|Minute|min
      KWH|Kilowattstunde|kwh
      SET|Satz|set
      LS|Pauschale|lump_sum
      MLT|Milliliter|ml
      CLT|Zentiliter|cl
      MMT|Millimeter|mm
      CMT|Zentimeter|cm
      MGM|Milligramm|mg
      XBO|Flasche|bottle
      XCA|Dose|can
      XBG|Beutel|bag
      XCT|Karton|carton
      XPX|Palette|pallet
      XTU|Tube|tube
    `,
  ),
  table(
    "FR",
    "France: Factur-X and the e-invoicing reform (EN 16931), units from UN/ECE Recommendation 20",
    `
      H87|Pièce|pcs
      C62|Unité|unit
      KGM|Kilogramme|kg
      GRM|Gramme|g
      LTR|Litre|l
      MTR|Mètre|m
      KMT|Kilomètre|km
      MTK|Mètre carré|m2
      MTQ|Mètre cube|m3
      TNE|Tonne|t
      PR|Paire|pair
      XBX|Boîte|box
      XPK|Paquet|pkg
      LO|Lot|lump_sum
      HUR|Heure|hour
      DAY|Jour|day
      WEE|Semaine|week
      MON|Mois|month
      ANN|Année|year
      MIN|Minute|min
      KWH|Kilowattheure|kwh
      SET|Ensemble|set
      E48|Prestation de service|service
      LS|Forfait|lump_sum
      MLT|Millilitre|ml
      CLT|Centilitre|cl
      MMT|Millimètre|mm
      CMT|Centimètre|cm
      MGM|Milligramme|mg
      XBO|Bouteille|bottle
      XCA|Canette|can
      XBG|Sac|bag
      XCT|Carton|carton
      XPX|Palette|pallet
      XRO|Rouleau|roll
    `,
  ),
  table(
    "IT",
    "Italy: FatturaPA through the SdI; the unit is free text, UN/ECE codes are customary",
    `
      H87|Pezzo|pcs
      H87|Numero|pcs
      C62|Elemento|unit
      KGM|Chilogrammo|kg
      GRM|Grammo|g
      LTR|Litro|l
      MT|Metro|m
      KMT|Chilometro|km
      MTK|Metro quadrato|m2
      MTQ|Metro cubo|m3
      TNE|Tonnellata|t
      PR|Paio|pair
      XBX|Scatola|box
      XPK|Confezione|pkg
      HUR|Ora|hour
      DAY|Giorno|day
      WEE|Settimana|week
      MON|Mese|month
      ANN|Anno|year
      MIN|Minuto|min
      KWH|Chilowattora|kwh
      SET|Set|set
      LS|Forfait|lump_sum
      E48|Servizio|service
      MLT|Millilitro|ml
      CLT|Centilitro|cl
      MMT|Millimetro|mm
      CMT|Centimetro|cm
      MGM|Milligrammo|mg
      XBO|Bottiglia|bottle
      XCA|Lattina|can
      XBG|Sacco|bag
      XCT|Cartone|carton
      XPX|Pallet|pallet
      XRO|Rotolo|roll
    `,
  ),
  table(
    "ES",
    "Spain: Facturae and VeriFactu, units from UN/ECE Recommendation 20",
    `
      H87|Pieza|pcs
      C62|Unidad|pcs
      KGM|Kilogramo|kg
      GRM|Gramo|g
      LTR|Litro|l
      MTR|Metro|m
      KMT|Kilómetro|km
      MTK|Metro cuadrado|m2
      MTQ|Metro cúbico|m3
      TNE|Tonelada|t
      PR|Par|pair
      XBX|Caja|box
      XPK|Paquete|pkg
      HUR|Hora|hour
      DAY|Día|day
      WEE|Semana|week
      MON|Mes|month
      ANN|Año|year
      MIN|Minuto|min
      KWH|Kilovatio hora|kwh
      SET|Juego|set
      LS|Tanto alzado|lump_sum
      E48|Servicio|service
      MLT|Mililitro|ml
      CLT|Centilitro|cl
      MMT|Milímetro|mm
      CMT|Centímetro|cm
      MGM|Miligramo|mg
      XBO|Botella|bottle
      XCA|Lata|can
      XBG|Saco|bag
      XCT|Cartón|carton
      XPX|Palet|pallet
      XRO|Rollo|roll
      ZZ|Otros|other
    `,
  ),
  table(
    "PT",
    "Portugal: SAF-T (PT) and certified invoicing software; UBL CIUS-PT with UN/ECE units",
    `
      H87|Peça|pcs
      C62|Unidade|pcs
      KGM|Quilograma|kg
      GRM|Grama|g
      LTR|Litro|l
      MTR|Metro|m
      KMT|Quilómetro|km
      MTK|Metro quadrado|m2
      MTQ|Metro cúbico|m3
      TNE|Tonelada|t
      PR|Par|pair
      XBX|Caixa|box
      XPK|Embalagem|pkg
      HUR|Hora|hour
      DAY|Dia|day
      WEE|Semana|week
      MON|Mês|month
      ANN|Ano|year
      MIN|Minuto|min
      KWH|Quilowatt-hora|kwh
      SET|Conjunto|set
      LS|Montante fixo|lump_sum
      E48|Serviço|service
      MLT|Mililitro|ml
      CLT|Centilitro|cl
      MMT|Milímetro|mm
      CMT|Centímetro|cm
      MGM|Miligrama|mg
      XBO|Garrafa|bottle
      XCA|Lata|can
      XBG|Saco|bag
      XCT|Caixa de cartão|carton
      XPX|Palete|pallet
      XRO|Rolo|roll
    `,
  ),
  table(
    "AT",
    "Austria: ebInterface and e-Rechnung.gv.at, units from UN/ECE Recommendation 20",
    `
      H87|Stück|pcs
      C62|Eins/Mal|unit
      KGM|Kilogramm|kg
      GRM|Gramm|g
      LTR|Liter|l
      MTR|Meter|m
      KMT|Kilometer|km
      MTK|Quadratmeter|m2
      MTQ|Kubikmeter|m3
      TNE|Tonne|t
      PR|Paar|pair
      XBX|Schachtel|box
      XPK|Packung|pkg
      HUR|Stunde|hour
      DAY|Tag|day
      WEE|Woche|week
      MON|Monat|month
      ANN|Jahr|year
      MIN|Minute|min
      KWH|Kilowattstunde|kwh
      SET|Satz|set
      LS|Pauschale|lump_sum
      MLT|Milliliter|ml
      CLT|Zentiliter|cl
      CMT|Zentimeter|cm
      MMT|Millimeter|mm
      MGM|Milligramm|mg
      XBO|Flasche|bottle
      XCA|Dose|can
      XBG|Beutel|bag
      XCT|Karton|carton
      XPX|Palette|pallet
      XTU|Tube|tube
    `,
  ),
  table(
    "IE",
    "Ireland: PEPPOL BIS Billing 3.0 (EN 16931), units from UN/ECE Recommendation 20",
    `
      H87|Piece|pcs
      EA|Each|pcs
      KGM|Kilogram|kg
      GRM|Gram|g
      LTR|Litre|l
      MTR|Metre|m
      KMT|Kilometre|km
      MTK|Square metre|m2
      MTQ|Cubic metre|m3
      TNE|Tonne|t
      PR|Pair|pair
      XBX|Box|box
      XPK|Pack|pkg
      HUR|Hour|hour
      DAY|Day|day
      WEE|Week|week
      MON|Month|month
      ANN|Year|year
      MIN|Minute|min
      KWH|Kilowatt hour|kwh
      SET|Set|set
      LS|Lump sum|lump_sum
      E48|Service unit|service
      MLT|Millilitre|ml
      CLT|Centilitre|cl
      CMT|Centimetre|cm
      MMT|Millimetre|mm
      MGM|Milligram|mg
      DZN|Dozen|dozen
      XBO|Bottle|bottle
      XCA|Can|can
      XBG|Bag|bag
      XCT|Carton|carton
      XPX|Pallet|pallet
    `,
  ),
  table(
    "CH",
    "Switzerland: QR-bill and eBill; structured invoices use UN/ECE Recommendation 20 units",
    `
      H87|Stück|pcs
      KGM|Kilogramm|kg
      GRM|Gramm|g
      LTR|Liter|l
      MTR|Meter|m
      KMT|Kilometer|km
      MTK|Quadratmeter|m2
      MTQ|Kubikmeter|m3
      TNE|Tonne|t
      PR|Paar|pair
      XBX|Schachtel|box
      XPK|Packung|pkg
      HUR|Stunde|hour
      DAY|Tag|day
      WEE|Woche|week
      MON|Monat|month
      ANN|Jahr|year
      MIN|Minute|min
      KWH|Kilowattstunde|kwh
      SET|Satz|set
      LS|Pauschale|lump_sum
      E48|Dienstleistung|service
      MLT|Milliliter|ml
      CLT|Zentiliter|cl
      DLT|Deziliter|dl
      CMT|Zentimeter|cm
      MMT|Millimeter|mm
      MGM|Milligramm|mg
      XBO|Flasche|bottle
      XCA|Dose|can
      XBG|Beutel|bag
      XCT|Karton|carton
      XPX|Palette|pallet
    `,
  ),
  table(
    "GB",
    "United Kingdom: PEPPOL BIS Billing 3.0 for public bodies, units from UN/ECE Recommendation 20",
    `
      H87|Piece|pcs
      C62|One|pcs
      EA|Each|pcs
      KGM|Kilogram|kg
      GRM|Gram|g
      LTR|Litre|l
      MTR|Metre|m
      KMT|Kilometre|km
      MTK|Square metre|m2
      MTQ|Cubic metre|m3
      TNE|Tonne (metric ton)|t
      PR|Pair|pair
      XBX|Box|box
      XPK|Pack|pkg
      HUR|Hour|hour
      DAY|Day|day
      WEE|Week|week
      MON|Month|month
      ANN|Year|year
      MIN|Minute|min
      KWH|Kilowatt hour|kwh
      SET|Set|set
      LS|Lump sum|lump_sum
      E48|Service unit|service
      MLT|Millilitre|ml
      CLT|Centilitre|cl
      CMT|Centimetre|cm
      MMT|Millimetre|mm
      MGM|Milligram|mg
      LBR|Pound|lb
      ONZ|Ounce|oz
      XBO|Bottle|bottle
      XBG|Bag|bag
      XCT|Carton|carton
      XPX|Pallet|pallet
    `,
  ),
  table(
    "US",
    "United States: no national e-invoicing mandate and no unit code list; customary units by name",
    `
      |Each|pcs
      |Piece|pcs
      |Pound|lb
      |Ounce|oz
      |Gallon|gal
      |Quart|qt
      |Pint|pt
      |Fluid ounce|fl_oz
      |Cup|
      |Foot|ft
      |Inch|in
      |Yard|yd
      |Mile|mi
      |Square foot|ft2
      |Dozen|dozen
      |Pair|pair
      |Box|box
      |Pack|pkg
      |Case|carton
      |Pallet|pallet
      |Bag|bag
      |Bottle|bottle
      |Can|can
      |Roll|roll
      |Sheet|sheet
      |Hour|hour
      |Day|day
      |Week|week
      |Month|month
      |Year|year
      |Lot|set
      |Kilogram|kg
      |Gram|g
      |Liter|l
      |Service|service
    `,
  ),
  table(
    "CA",
    "Canada: no federal e-invoicing mandate; UN/ECE Recommendation 20 codes in PEPPOL exchanges",
    `
      EA|Unit|unit
      H87|Piece|pcs
      KGM|Kilogram|kg
      GRM|Gram|g
      LTR|Litre|l
      MTR|Metre|m
      KMT|Kilometre|km
      MTK|Square metre|m2
      MTQ|Cubic metre|m3
      TNE|Tonne|t
      PR|Pair|pair
      XBX|Box|box
      XPK|Pack|pkg
      LBR|Pound|lb
      ONZ|Ounce|oz
      GLL|Gallon|gal
      FOT|Foot|ft
      INH|Inch|in
      YRD|Yard|yd
      DZN|Dozen|dozen
      HUR|Hour|hour
      DAY|Day|day
      WEE|Week|week
      MON|Month|month
      ANN|Year|year
      MIN|Minute|min
      LS|Lump sum|lump_sum
      E48|Service|service
      MLT|Millilitre|ml
      CMT|Centimetre|cm
      XBO|Bottle|bottle
      XCT|Carton|carton
      XPX|Pallet|pallet
    `,
  ),
  table(
    "MX",
    "Mexico: CFDI 4.0, c_ClaveUnidad catalogue of the SAT (UN/ECE Recommendation 20 and 21)",
    `
      H87|Pieza|pcs
      E48|Unidad de servicio|service
      ACT|Actividad|service
      KGM|Kilogramo|kg
      GRM|Gramo|g
      LTR|Litro|l
      MTR|Metro|m
      KMT|Kilómetro|km
      MTK|Metro cuadrado|m2
      MTQ|Metro cúbico|m3
      TNE|Tonelada|t
      PR|Par|pair
      XBX|Caja|box
      XPK|Paquete|pkg
      HUR|Hora|hour
      DAY|Día|day
      WEE|Semana|week
      MON|Mes|month
      ANN|Año|year
      MIN|Minuto|min
      KWH|Kilowatt hora|kwh
      SET|Conjunto|set
      MLT|Mililitro|ml
      CMT|Centímetro|cm
      MMT|Milímetro|mm
      MGM|Miligramo|mg
      XBO|Botella|bottle
      XCA|Lata|can
      XBG|Bolsa|bag
      XCT|Cartón|carton
      XPX|Pallet|pallet
      XRO|Rollo|roll
      ZZ|Mutuamente definido|other
    `,
  ),
  table(
    "BR",
    "Brazil: NF-e and NFC-e; the commercial unit (uCom) is a short text code",
    `
      UN|Unidade|pcs
      PC|Peça|pcs
      KG|Quilograma|kg
      G|Grama|g
      L|Litro|l
      ML|Mililitro|ml
      M|Metro|m
      KM|Quilômetro|km
      M2|Metro quadrado|m2
      M3|Metro cúbico|m3
      T|Tonelada|t
      PAR|Par|pair
      CX|Caixa|box
      PCT|Pacote|pkg
      FD|Fardo|bag
      SC|Saco|bag
      GF|Garrafa|bottle
      LATA|Lata|can
      RL|Rolo|roll
      FL|Folha|sheet
      DZ|Dúzia|dozen
      H|Hora|hour
      DIA|Dia|day
      MES|Mês|month
      ANO|Ano|year
      MIN|Minuto|min
      KWH|Quilowatt-hora|kwh
      JG|Jogo|set
      SV|Serviço|service
      CM|Centímetro|cm
      MM|Milímetro|mm
      MG|Miligrama|mg
    `,
  ),
  table(
    "AR",
    "Argentina: electronic invoices of AFIP/ARCA, numeric unit codes of its unit table",
    `
      1|Kilogramo|kg
      2|Metros|m
      3|Metro cuadrado|m2
      4|Metro cúbico|m3
      5|Litros|l
      6|1000 kWh|kwh
      7|Unidades|pcs
      8|Par|pair
      9|Docenas|dozen
      10|Quilates|
      11|Millares|
      14|Gramos|g
      15|Milímetros|mm
      16|Milímetros cúbicos|
      17|Kilómetros|km
      18|Hectolitros|
      20|Centímetros|cm
      25|Jgo. pqt. mazo naipes|
      27|Centímetros cúbicos|
      29|Toneladas|t
      30|Decámetros cúbicos|
      31|Hectómetros cúbicos|
      32|Kilómetros cúbicos|
      33|Microgramos|
      34|Nanogramos|
      35|Picogramos|
      41|Miligramos|mg
      47|Mililitros|ml
      48|Curie|
      61|Kilogramo base|
      62|Packs|pkg
      98|Otras unidades|
      99|Bonificación|
    `,
  ),
  table(
    "CL",
    "Chile: DTE of the SII; customs unit codes are customary in the item detail",
    `
      01|Unidad|pcs
      02|Docena|dozen
      03|Kilogramos|kg
      04|Litros|l
      05|Mililitros|ml
      06|Cajas|box
      08|Hora|hour
      09|Día|day
      10|Mes|month
      11|Año|year
      12|Servicio|service
      13|Centímetros|cm
      15|Metro cúbico|m3
      16|Milímetros|mm
      19|Galones|gal
      21|Gramos|g
      22|Kilómetros|km
      23|Miligramos|mg
      24|Bolsas|bag
      25|Metros|m
      26|Botellas|bottle
      27|Latas|can
      28|Paquetes|pkg
      29|Toneladas|t
      30|Rollos|roll
      31|Pallets|pallet
      32|Kilowatt hora|kwh
      33|Metro cuadrado (superficie)|
      34|Pares (calzado)|
      35|Juego|set
    `,
  ),
  table(
    "CO",
    "Colombia: DIAN electronic invoice (UBL 2.1), UN/ECE units and the national code 94 for the unit",
    `
      94|Unidad|pcs
      EA|Cada|pcs
      KGM|Kilogramo|kg
      GRM|Gramo|g
      LTR|Litro|l
      MTR|Metro|m
      KMT|Kilómetro|km
      MTK|Metro cuadrado|m2
      MTQ|Metro cúbico|m3
      TNE|Tonelada|t
      PR|Par|pair
      CJ|Caja|box
      PAQ|Paquete|pkg
      HUR|Hora|hour
      DAY|Día|day
      MON|Mes|month
      ANN|Año|year
      MIN|Minuto|min
      KWH|Kilovatio hora|kwh
      SET|Juego|set
      E48|Servicio|service
      MLT|Mililitro|ml
      CMT|Centímetro|cm
      MMT|Milímetro|mm
      MGM|Miligramo|mg
      GLL|Galón|gal
      XBO|Botella|bottle
      XBG|Bolsa|bag
      XCA|Lata|can
      ZZ|Otro|other
      WEE|Week|week
      DZN|Docena|dozen
      XCT|Cartón|carton
    `,
  ),
  table(
    "PE",
    "Peru: SUNAT electronic receipts (UBL 2.1), catalogue No. 03 of units",
    `
      NIU|Unidad (bienes)|pcs
      ZZ|Unidad (servicios)|other
      KGM|Kilogramo|kg
      GRM|Gramo|g
      LTR|Litro|l
      MTR|Metro|m
      KTM|Kilómetro|km
      MTK|Metro cuadrado|m2
      MTQ|Metro cúbico|m3
      TNE|Tonelada (tonelada métrica)|t
      PR|Par|pair
      BX|Caja|box
      PK|Paquete|pkg
      HUR|Hora|hour
      DAY|Día|day
      MON|Mes|month
      ANN|Año|year
      MIN|Minuto|min
      KWH|Kilovatio hora|kwh
      SET|Juego|set
      MLT|Mililitro|ml
      CMT|Centímetro|cm
      MMT|Milímetro|mm
      MGM|Miligramo|mg
      GLL|Galón|gal
      LBR|Libra|lb
      ONZ|Onza|oz
      DZN|Docena|dozen
      BO|Botella|bottle
      BG|Bolsa|bag
      CA|Lata|can
    `,
  ),
  table(
    "IN",
    "India: GST e-invoice (IRP), Unit Quantity Codes (UQC)",
    `
      NOS|NOS-NUMBERS|pcs
      PCS|PCS-PIECES|pcs
      UNT|UNT-UNITS|unit
      KGS|KGS-KILOGRAMS|kg
      GMS|GMS-GRAMMES|g
      MTR|MTR-METERS|m
      LTR|LTR-LITRES|l
      KME|KME-KILOMETRE|km
      SQM|SQM-SQUARE METERS|m2
      TON|TON-TONNES|t
      MTS|MTS-METRIC TON|t
      PRS|PRS-PAIRS|pair
      PAC|PAC-PACKS|pkg
      BOX|BOX-BOX|box
      BAG|BAG-BAGS|bag
      BTL|BTL-BOTTLES|bottle
      CAN|CAN-CANS|can
      CTN|CTN-CARTONS|carton
      DOZ|DOZ-DOZENS|dozen
      GGK|GGK-GREAT GROSS|
      GRS|GRS-GROSS|
      MLT|MLT-MILILITRE|ml
      CMS|CMS-CENTIMETERS|cm
      QTL|QTL-QUINTAL|
      ROL|ROL-ROLLS|roll
      SET|SET-SETS|set
      SQF|SQF-SQUARE FEET|ft2
      SQY|SQY-SQUARE YARDS|
      TBS|TBS-TABLETS|
      TUB|TUB-TUBES|tube
      YDS|YDS-YARDS|yd
      CCM|CCM-CUBIC CENTIMETERS|
      CBM|CBM-CUBIC METERS|m3
      OTH|OTH-OTHERS|other
      BUN|BUN-BUNCHES|
    `,
  ),
  table(
    "SG",
    "Singapore: InvoiceNow (PEPPOL BIS Billing 3.0), units from UN/ECE Recommendation 20",
    `
      H87|Piece|pcs
      EA|Each|pcs
      KGM|Kilogram|kg
      GRM|Gram|g
      LTR|Litre|l
      MTR|Metre|m
      KMT|Kilometre|km
      MTK|Square metre|m2
      MTQ|Cubic metre|m3
      TNE|Tonne|t
      PR|Pair|pair
      XBX|Box|box
      XPK|Pack|pkg
      HUR|Hour|hour
      DAY|Day|day
      WEE|Week|week
      MON|Month|month
      ANN|Year|year
      MIN|Minute|min
      KWH|Kilowatt hour|kwh
      SET|Set|set
      LS|Lump sum|lump_sum
      E48|Service unit|service
      MLT|Millilitre|ml
      CLT|Centilitre|cl
      CMT|Centimetre|cm
      MMT|Millimetre|mm
      MGM|Milligram|mg
      DZN|Dozen|dozen
      XRO|Roll|roll
      XCT|Carton|carton
      XPX|Pallet|pallet
      XBG|Bag|bag
      XBO|Bottle|bottle
      XCA|Can|can
    `,
  ),
  table(
    "MY",
    "Malaysia: MyInvois e-invoice of the LHDN, unit types from UN/ECE Recommendation 20",
    `
      H87|Piece|pcs
      C62|One|pcs
      KGM|Kilogram|kg
      GRM|Gram|g
      LTR|Litre|l
      MTR|Metre|m
      KMT|Kilometre|km
      MTK|Square metre|m2
      MTQ|Cubic metre|m3
      TNE|Tonne|t
      PR|Pair|pair
      XBX|Box|box
      XPK|Pack|pkg
      PA|Packet|pkg
      HUR|Hour|hour
      DAY|Day|day
      WEE|Week|week
      MON|Month|month
      ANN|Year|year
      MIN|Minute|min
      KWH|Kilowatt hour|kwh
      SET|Set|set
      LS|Lump sum|lump_sum
      E48|Service unit|service
      MLT|Millilitre|ml
      CMT|Centimetre|cm
      MMT|Millimetre|mm
      MGM|Milligram|mg
      DZN|Dozen|dozen
      XRO|Roll|roll
      XCT|Carton|carton
      XPX|Pallet|pallet
      XBG|Bag|bag
      XBO|Bottle|bottle
    `,
  ),
  table(
    "PH",
    "Philippines: BIR Electronic Invoicing System (EIS), units from UN/ECE Recommendation 20",
    `
      H87|Piece|pcs
      EA|Each|pcs
      KGM|Kilogram|kg
      GRM|Gram|g
      LTR|Litre|l
      MTR|Metre|m
      KMT|Kilometre|km
      MTK|Square metre|m2
      MTQ|Cubic metre|m3
      TNE|Tonne|t
      PR|Pair|pair
      XBX|Box|box
      XPK|Pack|pkg
      HUR|Hour|hour
      DAY|Day|day
      MON|Month|month
      ANN|Year|year
      MIN|Minute|min
      KWH|Kilowatt hour|kwh
      SET|Set|set
      LS|Lump sum|lump_sum
      E48|Service unit|service
      MLT|Millilitre|ml
      CMT|Centimetre|cm
      MMT|Millimetre|mm
      MGM|Milligram|mg
      LBR|Pound|lb
      ONZ|Ounce|oz
      GLL|Gallon|gal
      FOT|Foot|ft
      INH|Inch|in
      DZN|Dozen|dozen
      XBG|Bag|bag
      XBO|Bottle|bottle
    `,
  ),
  table(
    "PK",
    "Pakistan: FBR digital invoicing, units of measure of its reference list",
    `
      U1000069|Numbers, pieces, units|pcs
      U1000087|Piece|pcs
      U1000013|KG|kg
      U1000063|Kilogram|kg
      U1000059|Gram|g
      U1000009|Liter|l
      U1000048|Meter|m
      U1000077|Square Metre|m2
      U1000003|MT|t
      U1000071|Packs|pkg
      U1000073|Pair|pair
      U1000011|Dozen|dozen
      U1000021|Carton|carton
      U1000023|Bag|bag
      U1000025|Bottle|bottle
      U1000031|Gallon|gal
      U1000033|Cubic Metre|m3
      U1000035|Kilowatt hour|kwh
      U1000037|Foot|ft
      U1000039|Square Foot|ft2
      U1000041|Yard|yd
      U1000043|Mega Watt|
      U1000045|Thousand Unit|
      U1000047|Barrels|
      U1000049|SqY|
      U1000053|Pound|lb
      U1000055|Timber Logs|
      U1000057|Bale|
      U1000061|Set|set
      U1000065|Milligram|mg
      U1000067|Hour|hour
      U1000075|Job|service
      U1000079|Other|other
    `,
  ),
  table(
    "AE",
    "United Arab Emirates: PINT AE e-invoicing (PEPPOL), units from UN/ECE Recommendation 20",
    `
      H87|Piece|pcs
      EA|Each|pcs
      KGM|Kilogram|kg
      GRM|Gram|g
      LTR|Litre|l
      MTR|Metre|m
      KMT|Kilometre|km
      MTK|Square metre|m2
      MTQ|Cubic metre|m3
      TNE|Tonne|t
      PR|Pair|pair
      XBX|Box|box
      XPK|Pack|pkg
      HUR|Hour|hour
      DAY|Day|day
      WEE|Week|week
      MON|Month|month
      ANN|Year|year
      MIN|Minute|min
      KWH|Kilowatt hour|kwh
      SET|Set|set
      LS|Lump sum|lump_sum
      E48|Service unit|service
      MLT|Millilitre|ml
      CMT|Centimetre|cm
      MMT|Millimetre|mm
      MGM|Milligram|mg
      DZN|Dozen|dozen
      XCT|Carton|carton
      XPX|Pallet|pallet
      XBG|Bag|bag
      XBO|Bottle|bottle
      XCA|Can|can
    `,
  ),
  table(
    "ZA",
    "South Africa: no e-invoicing mandate yet; UN/ECE Recommendation 20 codes in structured exchanges",
    `
      H87|Piece|pcs
      EA|Each|pcs
      KGM|Kilogram|kg
      GRM|Gram|g
      LTR|Litre|l
      MTR|Metre|m
      KMT|Kilometre|km
      MTK|Square metre|m2
      MTQ|Cubic metre|m3
      TNE|Tonne|t
      PR|Pair|pair
      XBX|Box|box
      XPK|Pack|pkg
      HUR|Hour|hour
      DAY|Day|day
      MON|Month|month
      ANN|Year|year
      KWH|Kilowatt hour|kwh
      SET|Set|set
      LS|Lump sum|lump_sum
      E48|Service unit|service
      MLT|Millilitre|ml
      CMT|Centimetre|cm
      MMT|Millimetre|mm
      DZN|Dozen|dozen
      XCT|Carton|carton
      XBG|Bag|bag
      XBO|Bottle|bottle
      WEE|Week|week
      MIN|Minute|min
      MGM|Milligram|mg
      XPX|Pallet|pallet
    `,
  ),
  table(
    "NG",
    "Nigeria: FIRS e-invoicing (Merchant Buyer Solution), units from UN/ECE Recommendation 20",
    `
      H87|Piece|pcs
      KGM|Kilogram|kg
      GRM|Gram|g
      LTR|Litre|l
      MTR|Metre|m
      KMT|Kilometre|km
      MTK|Square metre|m2
      MTQ|Cubic metre|m3
      TNE|Tonne|t
      PR|Pair|pair
      XBX|Box|box
      XPK|Pack|pkg
      HUR|Hour|hour
      DAY|Day|day
      WEE|Week|week
      MON|Month|month
      ANN|Year|year
      MIN|Minute|min
      KWH|Kilowatt hour|kwh
      SET|Set|set
      LS|Lump sum|lump_sum
      E48|Service unit|service
      MLT|Millilitre|ml
      CLT|Centilitre|cl
      CMT|Centimetre|cm
      MMT|Millimetre|mm
      MGM|Milligram|mg
      DZN|Dozen|dozen
      XRO|Roll|roll
      XCT|Carton|carton
      XPX|Pallet|pallet
      XBG|Bag|bag
      XBO|Bottle|bottle
      XCA|Can|can
    `,
  ),
  table(
    "KE",
    "Kenya: KRA eTIMS, quantity unit codes of its code list",
    `
      U|Pieces/item [Number]|pcs
      NO|Number|pcs
      KG|Kilogram|kg
      GRM|Gram|g
      LTR|Litre|l
      L|Litre|l
      MTR|Metre|m
      KTM|Kilometre|km
      M2|Square Metre|m2
      M3|Cubic Metre|m3
      TNE|Tonne|t
      PR|Pair|pair
      BX|Box|box
      PA|Packet|pkg
      SET|Set|set
      DZ|Dozen|dozen
      GLL|Gallon|gal
      LBR|Pound|lb
      MGM|Milligram|mg
      CMT|Centimetre|cm
      MMT|Millimetre|mm
      YRD|Yard|yd
      RO|Roll|roll
      ST|Sheet|sheet
      TU|Tube|tube
      CA|Can|can
      BG|Bag|bag
      BO|Bottle|bottle
      CT|Carton|carton
      PX|Pallet|pallet
      BE|Bundle|
      BA|Barrel|
      DR|Drum|
      CR|Carat|
      GRO|Gross|
    `,
  ),
  table(
    "AU",
    "Australia: PEPPOL A-NZ e-invoicing, units from UN/ECE Recommendation 20",
    `
      H87|Piece|pcs
      EA|Each|pcs
      KGM|Kilogram|kg
      GRM|Gram|g
      LTR|Litre|l
      MTR|Metre|m
      KMT|Kilometre|km
      MTK|Sq m|m2
      MTQ|Cubic metre|m3
      TNE|Tonne|t
      PR|Pair|pair
      XBX|Box|box
      PK|Pack|pkg
      HUR|Hour|hour
      DAY|Day|day
      WEE|Week|week
      MON|Month|month
      ANN|Year|year
      MIN|Minute|min
      KWH|Kilowatt hour|kwh
      SET|Set|set
      LS|Lump sum|lump_sum
      E48|Service unit|service
      MLT|Millilitre|ml
      CMT|Centimetre|cm
      MMT|Millimetre|mm
      MGM|Milligram|mg
      DZN|Dozen|dozen
      XRO|Roll|roll
      XCT|Carton|carton
      XPX|Pallet|pallet
      XBG|Bag|bag
      XBO|Bottle|bottle
      XCA|Can|can
    `,
  ),
  table(
    "NZ",
    "New Zealand: PEPPOL A-NZ e-invoicing, units from UN/ECE Recommendation 20",
    `
      H87|Piece|pcs
      EA|Each|pcs
      KGM|Kilogram|kg
      GRM|Gram|g
      LTR|Litre|l
      MTR|Metre|m
      KMT|Kilometre|km
      MTK|Sq m|m2
      MTQ|Cubic metre|m3
      TNE|Tonne|t
      PR|Pair|pair
      XBX|Box|box
      PK|Pack|pkg
      HUR|Hour|hour
      DAY|Day|day
      WEE|Week|week
      MON|Month|month
      ANN|Year|year
      MIN|Minute|min
      KWH|Kilowatt hour|kwh
      SET|Set|set
      LS|Lump sum|lump_sum
      E48|Service unit|service
      MLT|Millilitre|ml
      CMT|Centimetre|cm
      MMT|Millimetre|mm
      MGM|Milligram|mg
      DZN|Dozen|dozen
      XRO|Roll|roll
      XCT|Carton|carton
      XPX|Pallet|pallet
      XBG|Bag|bag
      XBO|Bottle|bottle
    `,
  ),
];
