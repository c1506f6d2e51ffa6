// The two databases the server runs on. A leaf module: the migrations need the name and the database
// module needs the migrations.
export type DialectName = 'sqlite' | 'postgres'
