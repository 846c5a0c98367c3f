// The built-in command table: whether each command reads, writes or destroys, and whether it blocks
// on the server. The console dialect's command lists and the console's blocking rule both come from it.

/** How a command acts. */
export type CommandClass = 'read' | 'write' | 'destructive';

/** One command (or container command with its subcommand). */
export interface CommandEntry {
  name: string;
  class: CommandClass;
  blocking: boolean;
}

// Each line: class letter (r read, w write, d destructive), "b" when it blocks, then the names.
// MONITOR, SYNC and PSYNC change no data and the console refuses them itself: listed as reads, the refusal
// comes at once rather than after a question about a command the console would not run anyway.
const TABLE = `
r GET MGET STRLEN GETRANGE SUBSTR LCS EXISTS TYPE TTL PTTL EXPIRETIME PEXPIRETIME KEYS SCAN RANDOMKEY DBSIZE DUMP TOUCH
r HGET HMGET HGETALL HKEYS HVALS HLEN HEXISTS HSTRLEN HSCAN HRANDFIELD
r LRANGE LLEN LINDEX LPOS
r SMEMBERS SISMEMBER SMISMEMBER SCARD SSCAN SRANDMEMBER SINTER SUNION SDIFF SINTERCARD
r ZRANGE ZRANGEBYSCORE ZREVRANGEBYSCORE ZRANGEBYLEX ZREVRANGEBYLEX ZREVRANGE ZSCORE ZMSCORE ZCARD ZCOUNT ZLEXCOUNT ZRANK ZREVRANK ZSCAN ZRANDMEMBER ZINTER ZUNION ZDIFF ZINTERCARD
r XRANGE XREVRANGE XLEN XPENDING
r GETBIT BITCOUNT BITPOS BITFIELD_RO PFCOUNT GEOPOS GEODIST GEOHASH GEOSEARCH GEORADIUS_RO GEORADIUSBYMEMBER_RO SORT_RO
r PING ECHO INFO TIME LASTSAVE ROLE LOLWUT
r SUBSCRIBE PSUBSCRIBE SSUBSCRIBE
r MONITOR SYNC PSYNC
r EVAL_RO EVALSHA_RO FCALL_RO
r JSON.GET JSON.MGET JSON.TYPE JSON.STRLEN JSON.ARRLEN JSON.ARRINDEX JSON.OBJKEYS JSON.OBJLEN JSON.RESP JSON.DEBUG
rb XREAD WAIT WAITAOF
w SET SETNX SETEX PSETEX GETSET GETDEL GETEX MSET MSETNX APPEND INCR INCRBY INCRBYFLOAT DECR DECRBY SETRANGE
w DEL UNLINK EXPIRE PEXPIRE EXPIREAT PEXPIREAT PERSIST RENAME RENAMENX COPY MOVE RESTORE SORT
w HSET HSETNX HMSET HDEL HINCRBY HINCRBYFLOAT
w LPUSH RPUSH LPUSHX RPUSHX LPOP RPOP LSET LREM LINSERT LTRIM LMOVE RPOPLPUSH LMPOP
w SADD SREM SPOP SMOVE SINTERSTORE SUNIONSTORE SDIFFSTORE
w ZADD ZREM ZINCRBY ZPOPMIN ZPOPMAX ZMPOP ZREMRANGEBYSCORE ZREMRANGEBYRANK ZREMRANGEBYLEX ZRANGESTORE ZINTERSTORE ZUNIONSTORE ZDIFFSTORE
w XADD XDEL XTRIM XACK XCLAIM XAUTOCLAIM XSETID
w SETBIT BITOP BITFIELD PFADD PFMERGE GEOADD GEOSEARCHSTORE GEORADIUS GEORADIUSBYMEMBER
w EVAL EVALSHA FCALL MULTI EXEC DISCARD WATCH UNWATCH PUBLISH SPUBLISH
w SAVE BGSAVE BGREWRITEAOF REPLICAOF SLAVEOF FAILOVER MIGRATE
w JSON.SET JSON.DEL JSON.FORGET JSON.MERGE JSON.NUMINCRBY JSON.NUMMULTBY JSON.ARRAPPEND JSON.STRAPPEND JSON.CLEAR JSON.TOGGLE JSON.ARRINSERT JSON.ARRPOP JSON.ARRTRIM JSON.MSET
wb BLPOP BRPOP BLMOVE BRPOPLPUSH BLMPOP BZPOPMIN BZPOPMAX BZMPOP XREADGROUP
d FLUSHDB FLUSHALL SWAPDB SHUTDOWN DEBUG
`;

// Container commands, by subcommand: "CONFIG GET" reads, "CONFIG SET" writes.
const SUBCOMMANDS = `
r OBJECT ENCODING|OBJECT FREQ|OBJECT IDLETIME|OBJECT REFCOUNT|OBJECT HELP|MEMORY USAGE|MEMORY STATS|MEMORY DOCTOR|MEMORY MALLOC-STATS|MEMORY HELP
r CONFIG GET|CONFIG HELP|CLIENT LIST|CLIENT INFO|CLIENT GETNAME|CLIENT ID|CLIENT GETREDIR|CLIENT TRACKINGINFO|CLIENT HELP
r COMMAND COUNT|COMMAND DOCS|COMMAND INFO|COMMAND LIST|COMMAND GETKEYS|COMMAND HELP|SLOWLOG GET|SLOWLOG LEN|SLOWLOG HELP
r LATENCY LATEST|LATENCY HISTORY|LATENCY DOCTOR|LATENCY GRAPH|LATENCY HISTOGRAM|LATENCY HELP
r PUBSUB CHANNELS|PUBSUB NUMSUB|PUBSUB NUMPAT|PUBSUB SHARDCHANNELS|PUBSUB SHARDNUMSUB|PUBSUB HELP
r ACL WHOAMI|ACL LIST|ACL USERS|ACL CAT|ACL GETUSER|ACL LOG|ACL DRYRUN|ACL HELP
r CLUSTER INFO|CLUSTER NODES|CLUSTER SLOTS|CLUSTER SHARDS|CLUSTER MYID|CLUSTER KEYSLOT|CLUSTER COUNTKEYSINSLOT|CLUSTER GETKEYSINSLOT|CLUSTER HELP
r XINFO STREAM|XINFO GROUPS|XINFO CONSUMERS|XINFO HELP|SCRIPT EXISTS|FUNCTION LIST|FUNCTION DUMP|FUNCTION STATS|MODULE LIST
w CONFIG SET|CONFIG REWRITE|CONFIG RESETSTAT|CLIENT KILL|CLIENT SETNAME|CLIENT SETINFO|CLIENT PAUSE|CLIENT UNPAUSE|CLIENT NO-EVICT|CLIENT NO-TOUCH|CLIENT REPLY|CLIENT UNBLOCK|CLIENT CACHING
w SCRIPT LOAD|SCRIPT KILL|FUNCTION LOAD|FUNCTION RESTORE|FUNCTION KILL|SLOWLOG RESET|LATENCY RESET|MEMORY PURGE|ACL SETUSER|ACL SAVE|ACL LOAD
w XGROUP CREATE|XGROUP SETID|XGROUP CREATECONSUMER|XGROUP DELCONSUMER|MODULE LOAD|MODULE LOADEX|MODULE UNLOAD
d SCRIPT FLUSH|FUNCTION FLUSH|FUNCTION DELETE|ACL DELUSER|XGROUP DESTROY|CLUSTER RESET
`;

function parse(): CommandEntry[] {
  const entries: CommandEntry[] = [];
  const add = (flags: string, names: string[]) => {
    const cls: CommandClass = flags[0] === 'r' ? 'read' : flags[0] === 'w' ? 'write' : 'destructive';
    for (const name of names) entries.push({ name, class: cls, blocking: flags.includes('b') });
  };
  for (const line of TABLE.trim().split('\n')) {
    const [flags, ...names] = line.trim().split(/\s+/);
    add(flags!, names);
  }
  for (const line of SUBCOMMANDS.trim().split('\n')) {
    const space = line.indexOf(' ');
    add(line.slice(0, space), line.slice(space + 1).split('|'));
  }
  return entries;
}

// Read subcommands whose argument makes them write: "ACL LOG" reads the security log, "ACL LOG RESET"
// clears it. Only the dialect lists them, where the longest entry decides; completion knows the subcommand.
const WRITING_ARGUMENTS: readonly string[] = ['ACL LOG RESET'];

/** Every command of the table, in table order. */
export const COMMANDS: readonly CommandEntry[] = Object.freeze(parse());

const BY_NAME: ReadonlyMap<string, CommandEntry> = new Map(COMMANDS.map((entry) => [entry.name, entry]));

/** The entry of a command name, or of the command with its subcommand (both upper-cased). */
export function commandEntry(name: string, withSubcommand?: string): CommandEntry | undefined {
  return (withSubcommand !== undefined ? BY_NAME.get(withSubcommand) : undefined) ?? BY_NAME.get(name);
}

/** Whether the command (or the command with its subcommand) blocks on the server. */
export function isBlocking(name: string, withSubcommand?: string): boolean {
  return commandEntry(name, withSubcommand)?.blocking === true;
}

/** The dialect's command lists, as the console dialect file carries them. */
export function dialectCommandLists(): { read: string[]; write: string[]; destructive: string[] } {
  const lists = { read: [] as string[], write: [] as string[], destructive: [] as string[] };
  for (const entry of COMMANDS) lists[entry.class].push(entry.name);
  lists.write.push(...WRITING_ARGUMENTS);
  return lists;
}
