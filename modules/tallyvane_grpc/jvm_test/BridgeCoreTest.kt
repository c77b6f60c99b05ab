// JVM test of the bridge's gRPC core against real servers on loopback (see server.mjs).
// Usage: BridgeCoreTestKt <grpc-js port> <raw http2 port>. Prints "N passed, N failed".
package com.marlo.tallyvane.grpc.test

import com.marlo.tallyvane.grpc.core.ByteMarshaller
import com.marlo.tallyvane.grpc.core.ConnectTimeoutSocketFactory
import com.marlo.tallyvane.grpc.core.Entry
import com.marlo.tallyvane.grpc.core.GrpcChannels
import com.marlo.tallyvane.grpc.core.SentFrames
import com.marlo.tallyvane.grpc.core.StandardBase64
import com.marlo.tallyvane.grpc.core.UnaryCall
import com.marlo.tallyvane.grpc.core.UnaryResult
import io.grpc.ManagedChannelBuilder
import io.grpc.Status
import io.grpc.netty.NettyChannelBuilder
import java.io.ByteArrayInputStream
import java.io.FilterInputStream
import java.io.IOException
import java.io.InputStream
import java.net.ConnectException
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.ServerSocket
import java.net.Socket
import java.net.SocketTimeoutException
import java.net.UnknownHostException
import java.util.Base64
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.atomic.AtomicInteger
import java.util.concurrent.atomic.AtomicReference
import javax.net.ssl.SSLException
import javax.net.ssl.SSLHandshakeException
import javax.net.ssl.SSLPeerUnverifiedException
import kotlin.concurrent.thread
import kotlin.system.exitProcess

private var passed = 0
private var failed = 0

private fun case(name: String, body: () -> Unit) {
    try {
        body()
        passed++
        println("ok   $name")
    } catch (e: Throwable) {
        failed++
        println("FAIL $name: $e")
    }
}

private fun expect(condition: Boolean, what: () -> String) {
    if (!condition) throw AssertionError(what())
}

private fun <T> expectEqual(expected: T, actual: T, what: String) =
    expect(expected == actual) { "$what: expected <$expected>, got <$actual>" }

// Guards against a hang only; nothing here depends on how long a call takes.
private const val HANG_GUARD_S = 60L

private val channels = GrpcChannels()
private val base64 = Base64.getEncoder()

/** The transport under test; the suite runs on Netty, the app on OkHttp. */
private var builderFor: (port: Int) -> ManagedChannelBuilder<*> = { NettyChannelBuilder.forAddress("127.0.0.1", it) }

private fun open(port: Int, idleTimeoutMs: Long = 300_000): Int = channels.open(builderFor(port), idleTimeoutMs)

private fun callAsync(channel: Int, path: String, request: ByteArray = ByteArray(0), metadata: List<Entry> = emptyList()) =
    callAsync(channels, channel, path, request, metadata)

private val nextCallId = AtomicInteger(1)

private fun callAsync(
    on: GrpcChannels,
    channel: Int,
    path: String,
    request: ByteArray = ByteArray(0),
    metadata: List<Entry> = emptyList(),
    callId: Int = nextCallId.getAndIncrement()
): () -> UnaryResult {
    val latch = CountDownLatch(1)
    val result = AtomicReference<UnaryResult>()
    on.call(channel, callId, path, request, metadata) { result.set(it); latch.countDown() }
    return {
        expect(latch.await(HANG_GUARD_S, TimeUnit.SECONDS)) { "no result for $path" }
        result.get()
    }
}

private fun call(channel: Int, path: String, request: ByteArray = ByteArray(0), metadata: List<Entry> = emptyList()) =
    callAsync(channel, path, request, metadata)()

private fun values(entries: List<Entry>?, key: String) = entries.orEmpty().filter { it.first == key }.map { it.second }

private fun freePort(): Int = ServerSocket(0).use { it.localPort }

/**
 * A loopback listener that accepts connections and never sends a byte, as a server whose
 * HTTP/2 side is stuck. [accepted] gets each connection, [closed] each one the client closed.
 */
private class SilentListener : java.io.Closeable {
    private val server = ServerSocket(0, 50, InetAddress.getLoopbackAddress())
    val port: Int = server.localPort
    val accepted = LinkedBlockingQueue<Socket>()
    val closed = LinkedBlockingQueue<Socket>()

    init {
        thread(isDaemon = true, name = "silent-listener") {
            while (!server.isClosed) {
                val socket = try { server.accept() } catch (e: IOException) { break }
                accepted.add(socket)
                // Reads what the client sends (its HTTP/2 preface) until it closes the connection.
                thread(isDaemon = true, name = "silent-reader") {
                    try {
                        val sink = ByteArray(4096)
                        while (socket.getInputStream().read(sink) >= 0) { }
                    } catch (e: IOException) {
                    }
                    closed.add(socket)
                }
            }
        }
    }

    override fun close() {
        server.close()
        for (socket in accepted) socket.close()
    }
}

private fun <T> LinkedBlockingQueue<T>.next(what: String): T =
    poll(HANG_GUARD_S, TimeUnit.SECONDS) ?: throw AssertionError("no $what")

/** A stream whose available() says [available] and whose reads return at most [chunk] bytes. */
private class Reporting(bytes: ByteArray, private val available: Int, private val chunk: Int = Int.MAX_VALUE) :
    FilterInputStream(ByteArrayInputStream(bytes)) {
    override fun available(): Int = available

    override fun read(b: ByteArray, off: Int, len: Int): Int = super.read(b, off, minOf(len, chunk))
}

/**
 * A loopback relay to [targetPort] that shows [frames] every byte the client writes, once it has
 * passed it on, as the app's sockets do; [forwarded] counts them.
 */
private class Relay(targetPort: Int, frames: SentFrames) : java.io.Closeable {
    private val server = ServerSocket(0, 50, InetAddress.getLoopbackAddress())
    val port: Int = server.localPort
    val forwarded = java.util.concurrent.atomic.AtomicLong()
    private val sockets = java.util.concurrent.ConcurrentLinkedQueue<Socket>()

    init {
        thread(isDaemon = true, name = "relay") {
            while (!server.isClosed) {
                val client = try { server.accept() } catch (e: IOException) { break }
                val upstream = Socket(InetAddress.getLoopbackAddress(), targetPort)
                sockets.add(client)
                sockets.add(upstream)
                val connection = frames.connection()
                pump(client, upstream) { b, n ->
                    forwarded.addAndGet(n.toLong())
                    connection.written(b, 0, n)
                }
                pump(upstream, client) { _, _ -> }
            }
        }
    }

    private fun pump(from: Socket, to: Socket, seen: (ByteArray, Int) -> Unit) = thread(isDaemon = true, name = "relay-pump") {
        val buffer = ByteArray(16 * 1024)
        try {
            while (true) {
                val n = from.getInputStream().read(buffer)
                if (n < 0) break
                to.getOutputStream().write(buffer, 0, n)
                seen(buffer, n)
            }
        } catch (e: IOException) {
        }
        try { to.shutdownOutput() } catch (e: IOException) { }
    }

    override fun close() {
        server.close()
        for (socket in sockets) socket.close()
    }
}

/** One HTTP/2 frame as a client writes it. */
private fun frame(type: Int, flags: Int, stream: Int, payload: ByteArray): ByteArray {
    val head = byteArrayOf(
        (payload.size shr 16).toByte(), (payload.size shr 8).toByte(), payload.size.toByte(),
        type.toByte(), flags.toByte(),
        (stream shr 24).toByte(), (stream shr 16).toByte(), (stream shr 8).toByte(), stream.toByte()
    )
    return head + payload
}

/** The gRPC head of an uncompressed message of [length] bytes. */
private fun grpcHead(length: Int) =
    byteArrayOf(0, (length shr 24).toByte(), (length shr 16).toByte(), (length shr 8).toByte(), length.toByte())

fun main(args: Array<String>) {
    exitProcess(if (runSuite(args[0].toInt(), args[1].toInt())) 0 else 1)
}

/** Runs every case, prints "N passed, N failed" and tells whether all passed. */
fun runSuite(grpcPort: Int, rawPort: Int, builder: ((port: Int) -> ManagedChannelBuilder<*>)? = null): Boolean {
    if (builder != null) builderFor = builder
    val ch = open(grpcPort)
    val raw = open(rawPort)

    case("OK: response bytes, headers and trailers come back") {
        val body = byteArrayOf(0, 1, 2, -1, 10)
        val r = call(ch, "/test.Probe/Echo", body)
        expectEqual(0, r.code, "code")
        expectEqual(null, r.failure, "failure")
        expectEqual(null, r.cause, "cause")
        expectEqual(1, r.messages.size, "message count")
        expect(r.messages[0].contentEquals(body)) { "response bytes differ" }
        expectEqual(listOf("echo"), values(r.headers, "x-probe"), "header x-probe")
        expect(values(r.trailers, "grpc-status").isEmpty()) { "grpc-status left in trailers" }
    }

    case("trailers: a -bin trailer arrives as standard base64 with padding") {
        val r = call(ch, "/test.Probe/Echo")
        expectEqual(listOf(base64.encodeToString(byteArrayOf(0, -1, -2, 16, -128))), values(r.trailers, "x-trail-bin"), "x-trail-bin")
        expectEqual("AP/+EIA=", values(r.trailers, "x-trail-bin").firstOrNull(), "literal base64")
    }

    case("request metadata, text and -bin, reaches the server as given") {
        val blob = byteArrayOf(-1, 0, 127, -128)
        val r = call(ch, "/test.Probe/Echo", metadata = listOf(
            "authorization" to "Basic 0JjQstCw0L06",
            "x-blob-bin" to base64.encodeToString(blob)
        ))
        expectEqual(listOf("Basic 0JjQstCw0L06"), values(r.trailers, "seen-authorization"), "authorization")
        expectEqual(listOf(base64.encodeToString(blob)), values(r.trailers, "seen-x-blob-bin"), "x-blob-bin")
    }

    val statuses = listOf(
        16 to "Неверный логин или пароль",
        5 to "item 7 not found",
        13 to "100% broken, a|b",
        3 to ""
    )
    for ((code, message) in statuses) {
        case("server status $code passes through with its message decoded: \"$message\"") {
            val r = call(ch, "/test.Probe/Fail", "$code|$message".toByteArray(Charsets.UTF_8))
            expectEqual(code, r.code, "code")
            expectEqual(message, r.message, "message")
            expectEqual(null, r.failure, "failure")
            expectEqual(listOf("asked"), values(r.trailers, "x-reason"), "trailer x-reason")
            expect(r.messages.isEmpty()) { "messages on a failed call" }
        }
    }

    case("a status message that is not valid percent-encoding keeps its code") {
        val r = call(raw, "/raw/BadMessage")
        expectEqual(16, r.code, "code")
        expectEqual(null, r.failure, "failure")
        expect(r.message?.startsWith("50%zz off ") == true) { "message: ${r.message}" }
    }

    case("a response above 4 MiB is received") {
        val r = call(ch, "/test.Probe/Big")
        expectEqual(0, r.code, "code (${r.message})")
        expectEqual(5 * 1024 * 1024, r.messages.firstOrNull()?.size, "size")
    }

    case("an answer one byte above 32 MiB is refused with grpc-java's RESOURCE_EXHAUSTED text") {
        val r = call(raw, "/raw/Oversized", (32 * 1024 * 1024).toString().toByteArray())
        expectEqual(8, r.code, "code")
        expectEqual("transport", r.failure, "failure")
        expectEqual("gRPC message exceeds maximum size 33554432: 33554433", r.cause, "cause")
        expect(r.messages.isEmpty()) { "messages" }
    }

    case("a second response message is seen, not dropped") {
        val r = call(ch, "/test.Probe/Two")
        expectEqual(0, r.code, "code")
        expectEqual(listOf("one", "two"), r.messages.map { String(it, Charsets.UTF_8) }, "messages")
    }

    case("request headers: no grpc-timeout, no compression offered or used, scheme http") {
        val r = call(raw, "/raw/Headers", "hello".toByteArray())
        expectEqual(0, r.code, "code (${r.message})")
        val lines = String(r.messages[0], Charsets.UTF_8).split("\n")
        val names = lines.map { it.substringBefore(": ") }
        for (banned in listOf("grpc-timeout", "grpc-accept-encoding", "grpc-encoding")) {
            expect(banned !in names) { "$banned was sent: $lines" }
        }
        expect("flag: 0" in lines) { "message was sent compressed: $lines" }
        expect(":scheme: http" in lines) { "scheme: $lines" }
        expect("te: trailers" in lines) { "te: $lines" }
        expect("content-type: application/grpc" in lines) { "content-type: $lines" }
    }

    // A stream the server ends without trailers is not our failure: failure and trailers stay null
    // so the TypeScript side reports "Missing trailers" or "Did not receive anything".
    case("a stream that ends after a message without trailers: no failure, trailers null, headers kept") {
        val r = call(raw, "/raw/NoTrailers")
        expect(r.code != 0) { "succeeded without trailers" }
        expectEqual(null, r.failure, "failure (${r.message})")
        expectEqual(null, r.trailers, "trailers")
        expect(r.headers != null) { "headers lost" }
        expectEqual(listOf("lonely"), r.messages.map { String(it) }, "messages")
    }

    case("a stream closed with NO_ERROR before any headers: no failure, headers and trailers null") {
        val r = call(raw, "/raw/Nothing")
        expect(r.code != 0) { "succeeded" }
        expectEqual(null, r.failure, "failure (${r.message})")
        expectEqual(null, r.headers, "headers")
        expectEqual(null, r.trailers, "trailers")
    }

    case("a stream reset with an error code: failure transport, its cause in the words of every transport") {
        val r = call(raw, "/raw/Reset")
        expect(r.code != 0) { "succeeded" }
        expectEqual("transport", r.failure, "failure")
        expectEqual("RST_STREAM closed stream. HTTP/2 error code: INTERNAL_ERROR", r.cause, "cause")
        expectEqual(null, r.headers, "headers")
        expectEqual(null, r.trailers, "trailers")
    }

    // The transports word a reset differently (OkHttp over two lines); what the user reads must not.
    case("a reset reads the same, on one line, whichever transport reported it") {
        val reset = "RST_STREAM closed stream. HTTP/2 error code: "
        val descriptions = listOf(
            "Internal error\nRst Stream" to reset + "INTERNAL_ERROR",
            "Frame too large\nRst Stream" to reset + "FRAME_SIZE_ERROR",
            "Enhance your calm\nRst Stream" to reset + "ENHANCE_YOUR_CALM",
            "Unknown http2 error code: 99\nRst Stream" to reset + "99",
            "RST_STREAM closed stream. HTTP/2 error code: ENHANCE_YOUR_CALM (Bandwidth exhausted)" to reset + "ENHANCE_YOUR_CALM",
            "RST_STREAM closed stream. Unrecognized HTTP/2 error code: 99" to reset + "99",
            // Not a reset: only put on one line.
            "HTTP/2 error code: PROTOCOL_ERROR\nReceived Goaway\nbad frame" to
                "HTTP/2 error code: PROTOCOL_ERROR; Received Goaway; bad frame"
        )
        for ((description, expected) in descriptions) {
            expectEqual(expected, UnaryCall.causeText(Status.INTERNAL.withDescription(description)), "cause of \"$description\"")
        }
    }

    for ((path, where) in listOf("/raw/OddHeaderName" to "header", "/raw/OddTrailerName" to "trailer")) {
        case("a $where name that grpc-java cannot make a key of (\"x-a+b\") is left out, the call is intact") {
            val r = call(raw, path)
            expectEqual(0, r.code, "code (${r.failure}: ${r.message}, ${r.cause})")
            expectEqual(null, r.failure, "failure")
            expectEqual(listOf("named"), r.messages.map { String(it) }, "messages")
            val received = if (where == "header") r.headers else r.trailers
            expectEqual(listOf("fine"), values(received, "x-ok"), "x-ok")
            expect(values(received, "x-a+b").isEmpty()) { "x-a+b came through: $received" }
        }
    }

    case("a stream the server refuses is not retried") {
        val r = call(raw, "/raw/Refuse")
        expectEqual("transport", r.failure, "failure (${r.message})")
        val count = call(raw, "/raw/Refusals")
        expectEqual("1", count.messages.firstOrNull()?.let { String(it) }, "attempts the server saw")
    }

    case("an idle channel closes its connection and the next call opens a new one") {
        fun sessions(channel: Int, closedAtLeast: Int = 0): List<Int> {
            val r = call(channel, "/raw/Sessions", closedAtLeast.toString().toByteArray())
            expectEqual(0, r.code, "sessions (${r.message})")
            return String(r.messages[0]).split(" ").map { it.toInt() }
        }
        // grpc-java's shortest idle time-out is one second.
        val idle = open(rawPort, idleTimeoutMs = 1_000)
        val (opened, closed) = sessions(idle)
        // Answered by the server only once the idle channel's connection has closed.
        sessions(raw, closed + 1)
        val (openedAfter, _) = sessions(idle)
        expectEqual(opened + 1, openedAfter, "connections opened")
    }

    case("entering idle (the app back in front) lets the call in flight finish; the next call dials anew") {
        val own = GrpcChannels()
        val c = own.open(builderFor(rawPort), 300_000)
        fun sessions(closedAtLeast: Int = 0) = callAsync(own, c, "/raw/Sessions", closedAtLeast.toString().toByteArray())
        val (opened, closed) = sessions()().let { r -> String(r.messages[0]).split(" ").map { it.toInt() } }
        // Answered only once some connection closes.
        val held = sessions(closed + 1)
        own.enterIdleAll()
        val after = sessions()()
        expectEqual(opened + 1, String(after.messages[0]).split(" ")[0].toInt(), "connections opened")
        val other = open(rawPort)
        expectEqual(0, call(other, "/raw/Sessions").code, "other channel")
        channels.shutdown(other) { }
        val r = held()
        expectEqual(0, r.code, "call in flight (${r.failure}: ${r.cause})")
        own.shutdownAllNow()
    }

    case("a server that accepts but never starts HTTP/2: connect failure after the watchdog; the next call dials anew") {
        SilentListener().use { silent ->
            val own = GrpcChannels(startupTimeoutMs = 300)
            val c = own.open(builderFor(silent.port), 300_000)
            val r = callAsync(own, c, "/test.Probe/Echo")()
            expectEqual(14, r.code, "code")
            expectEqual("connect", r.failure, "failure")
            expectEqual("no connection ready after 300 ms", r.cause, "cause")
            expectEqual(null, r.headers, "headers")
            expectEqual(null, r.trailers, "trailers")
            val first = silent.accepted.next("connection")
            expect(silent.closed.next("close of the stuck connection") === first) { "another connection closed" }
            val second = callAsync(own, c, "/test.Probe/Echo")
            expect(silent.accepted.next("new connection for the next call") !== first) { "same connection" }
            expectEqual("connect", second().failure, "next call's failure")
            expectEqual(0, own.callsInFlight(), "calls in flight")
            own.shutdownAllNow()
        }
    }

    case("a call whose stream was created is not cut off by the watchdog") {
        val own = GrpcChannels(startupTimeoutMs = 300)
        val c = own.open(builderFor(grpcPort), 300_000)
        val holding = callAsync(own, c, "/test.Probe/Hold")
        expectEqual(0, call(ch, "/test.Probe/AwaitHold").code, "hold reached the server")
        SilentListener().use { silent ->
            // Started later with the same delay on the one watchdog thread: once it has failed,
            // the held call's watchdog has had its turn.
            val probe = callAsync(own, own.open(builderFor(silent.port), 300_000), "/test.Probe/Echo")()
            expectEqual("connect", probe.failure, "probe's failure")
        }
        expectEqual(0, call(ch, "/test.Probe/Release").code, "release")
        val held = holding()
        expectEqual(0, held.code, "held call (${held.failure}: ${held.cause})")
        own.shutdownAllNow()
    }

    case("a cancelled call resets its stream (CANCEL), settles as cancelled and frees its id; cancelling again is a no-op") {
        fun hangState(path: String, endedAtLeast: Int = 0): Pair<Int, List<String>> {
            val r = call(raw, path, endedAtLeast.toString().toByteArray())
            expectEqual(0, r.code, "$path (${r.message})")
            val (open, ends) = String(r.messages[0]).split(" ")
            return open.toInt() to ends.split(",").filter { it.isNotEmpty() }
        }
        val before = hangState("/raw/HangEnds").second.size
        val id = nextCallId.getAndIncrement()
        val hanging = callAsync(channels, raw, "/raw/Hang", callId = id)
        hangState("/raw/AwaitHang")
        var duplicate: IllegalArgumentException? = null
        try {
            channels.call(raw, id, "/raw/Hang", ByteArray(0), emptyList()) { }
        } catch (e: IllegalArgumentException) {
            duplicate = e
        }
        expect(duplicate != null) { "a second call under an id in flight was taken" }
        expectEqual(1, channels.callsInFlight(), "calls in flight while it hangs")
        channels.cancel(id)
        val r = hanging()
        expectEqual(1, r.code, "code")
        expectEqual("transport", r.failure, "failure")
        expect(r.cause?.contains(UnaryCall.CANCELLED_BY_APP) == true) { "cause: ${r.cause}" }
        val (open, ends) = hangState("/raw/HangEnds", before + 1)
        expectEqual(0, open, "hanging streams left on the server")
        expectEqual("8", ends.last(), "the server's reset code (8 = CANCEL)")
        expectEqual(0, channels.callsInFlight(), "calls in flight after the cancel")
        channels.cancel(id)
        channels.cancel(999_999)
        expectEqual(0, callAsync(channels, raw, "/raw/Sessions", callId = id)().code, "a new call under the freed id")
        expectEqual(0, channels.callsInFlight(), "calls in flight at the end")
    }

    case("a refused connection is 14, failure connect; the next call dials again and succeeds") {
        val port = freePort()
        val late = open(port)
        val r = call(late, "/test.Probe/Echo")
        expectEqual(14, r.code, "code")
        expectEqual("connect", r.failure, "failure (cause ${r.cause})")
        expect(r.cause?.contains("refused", ignoreCase = true) == true) { "cause: ${r.cause}" }
        expectEqual(null, r.headers, "headers")
        expectEqual(null, r.trailers, "trailers")
        println("     cause text: ${r.cause}")
        expectEqual(0, call(ch, "/test.Probe/Listen", port.toString().toByteArray()).code, "server started")
        // Straight after the failure, inside grpc-java's first back-off: must not fail fast.
        val again = call(late, "/test.Probe/Echo", "x".toByteArray())
        expectEqual(0, again.code, "second call (${again.failure}: ${again.cause})")
    }

    case("bad input from JS is refused before anything is sent") {
        val bad = listOf(
            listOf("x-name" to "Иван"),
            listOf("x-blob-bin" to "not base64!"),
            listOf("Bad Key" to "v")
        )
        for (metadata in bad) {
            var thrown: Throwable? = null
            try {
                channels.call(ch, nextCallId.getAndIncrement(), "/test.Probe/Echo", ByteArray(0), metadata) { }
            } catch (e: IllegalArgumentException) {
                thrown = e
            }
            expect(thrown != null) { "accepted $metadata" }
        }
        var thrown: Throwable? = null
        try {
            channels.call(ch, nextCallId.getAndIncrement(), "no-slash", ByteArray(0), emptyList()) { }
        } catch (e: IllegalArgumentException) {
            thrown = e
        }
        expect(thrown != null) { "accepted a bad method path" }
        expectEqual(0, channels.callsInFlight(), "calls left in flight by refused input")
    }

    case("a response message is read whole, whatever its stream's available() says") {
        val bytes = ByteArray(100_003) { (it * 31).toByte() }
        val streams = listOf(
            "exact" to { ByteArrayInputStream(bytes) },
            "exact, short reads" to { Reporting(bytes, bytes.size, chunk = 1000) },
            "too small" to { Reporting(bytes, 10) },
            "zero" to { Reporting(bytes, 0) },
            "too large" to { Reporting(bytes, bytes.size + 5) }
        )
        for ((what, stream) in streams) {
            expect(ByteMarshaller.parse(stream()).contentEquals(bytes)) { "available() $what: bytes differ" }
        }
        expectEqual(0, ByteMarshaller.parse(ByteArrayInputStream(ByteArray(0))).size, "empty message")
    }

    case("our base64 agrees with the JDK's both ways, takes it unpadded, refuses what is not base64") {
        val random = java.util.Random(7)
        for (size in 0..40) {
            val bytes = ByteArray(size).also { random.nextBytes(it) }
            val text = base64.encodeToString(bytes)
            expectEqual(text, StandardBase64.encode(bytes), "encoding of $size bytes")
            expect(StandardBase64.decode(text).contentEquals(bytes)) { "decoding \"$text\"" }
            expect(StandardBase64.decode(text.trimEnd('=')).contentEquals(bytes)) { "decoding \"$text\" unpadded" }
        }
        for (bad in listOf("not base64!", "AAAAA", "AA=A", "AA==AA==", "A===", "AA=", "AB C", "AAA-", "AAA_", "AA\u00ffA")) {
            var thrown = false
            try {
                StandardBase64.decode(bad)
            } catch (e: IllegalArgumentException) {
                thrown = true
            }
            expect(thrown) { "decoded \"$bad\"" }
        }
    }

    case("the socket factory gives up connecting after its time-out, which counts as a connect failure") {
        val loopback = InetAddress.getLoopbackAddress()
        val factory = ConnectTimeoutSocketFactory(connectTimeoutMs = 300)
        ServerSocket(0, 50, loopback).use { server ->
            factory.createSocket(loopback, server.localPort).use { expect(it.isConnected) { "not connected" } }
        }
        var refused: Exception? = null
        try {
            factory.createSocket(loopback, freePort()).close()
        } catch (e: ConnectException) {
            refused = e
        }
        expect(refused != null) { "a closed port was not refused" }
        // A listener that accepts nothing: once its backlog is full, the kernel drops new SYNs.
        ServerSocket(0, 1, loopback).use { full ->
            val held = ArrayList<Socket>()
            var timedOut: SocketTimeoutException? = null
            try {
                while (timedOut == null && held.size < 20) {
                    try {
                        held.add(factory.createSocket(loopback, full.localPort))
                    } catch (e: SocketTimeoutException) {
                        timedOut = e
                    }
                }
            } finally {
                for (socket in held) socket.close()
            }
            expect(timedOut != null) { "${held.size} connects, none timed out" }
            val status = Status.UNAVAILABLE.withCause(IOException("connecting", timedOut))
            expectEqual("connect", UnaryCall.failureKind(status), "failure kind")
            expectEqual(timedOut?.message, UnaryCall.causeText(status), "cause")
        }
    }

    case("graceful shutdown: the call in flight finishes, new calls are refused, then it closes") {
        val side = open(grpcPort)
        val holding = callAsync(side, "/test.Probe/Hold")
        expectEqual(0, call(ch, "/test.Probe/AwaitHold").code, "hold reached the server")
        val closed = CountDownLatch(1)
        var graceful = false
        channels.shutdown(side) { graceful = it; closed.countDown() }
        val refused = call(side, "/test.Probe/Echo")
        expectEqual(14, refused.code, "new call after shutdown")
        expectEqual("transport", refused.failure, "its failure")
        expectEqual(1L, closed.count, "closed while a call was still in flight")
        expectEqual(0, call(ch, "/test.Probe/Release").code, "release")
        val held = holding()
        expectEqual(0, held.code, "held call (${held.message})")
        expectEqual("held", held.messages.firstOrNull()?.let { String(it) }, "held response")
        expect(closed.await(HANG_GUARD_S, TimeUnit.SECONDS)) { "shutdown never finished" }
        expect(graceful) { "calls were cut off" }
    }

    case("an upload's progress: the request's bytes as written, in whole-per-cent steps, the last with all of them") {
        val frames = SentFrames()
        Relay(grpcPort, frames).use { relay ->
            val up = channels.open(builderFor(relay.port), 300_000, frames)
            val photo = ByteArray(1_500_000) { (it % 251).toByte() }
            val total = photo.size + 5L
            val seen = java.util.Collections.synchronizedList(ArrayList<Long>())
            var ahead = false
            val latch = CountDownLatch(1)
            val result = AtomicReference<UnaryResult>()
            // A small call beside it on the same connection is not counted.
            val beside = callAsync(up, "/test.Probe/Echo", ByteArray(100))
            channels.call(up, nextCallId.getAndIncrement(), "/test.Probe/Echo", photo, emptyList(), { sent, all ->
                if (all != total || sent > relay.forwarded.get()) ahead = true
                seen.add(sent)
            }) { result.set(it); latch.countDown() }
            expect(latch.await(HANG_GUARD_S, TimeUnit.SECONDS)) { "no result" }
            expectEqual(0, result.get().code, "code")
            expectEqual(0, beside().code, "the call beside")
            expect(!ahead) { "a report ran ahead of the bytes written, or had another total" }
            expectEqual(total, seen.lastOrNull(), "last report")
            expect(seen.size in 3..101) { "${seen.size} reports" }
            expect(seen.zipWithNext().all { (a, b) -> a < b }) { "reports not rising: $seen" }
            // Without a wish for progress nothing is reported.
            expectEqual(0, call(up, "/test.Probe/Echo", photo).code, "an upload without progress")
            val closed = CountDownLatch(1)
            channels.shutdown(up) { closed.countDown() }
            expect(closed.await(HANG_GUARD_S, TimeUnit.SECONDS)) { "shutdown" }
        }
    }

    case("the frame reader: a watched request's DATA counted however the bytes are cut, padding and other streams not") {
        val message = ByteArray(3000) { 1 }
        val other = ByteArray(3000 - 1) { 2 }
        val request = grpcHead(message.size) + message
        val preface = "PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n".toByteArray()
        val padded = byteArrayOf(3) + request.copyOfRange(1000, 2000) + ByteArray(3)
        val bytes = preface +
            frame(4, 0, 0, ByteArray(6)) +
            frame(1, 4, 3, ByteArray(20)) +
            frame(1, 4, 5, ByteArray(20)) +
            frame(0, 0, 3, request.copyOfRange(0, 2)) +
            frame(0, 0, 5, grpcHead(other.size) + other) +
            frame(0, 0, 3, request.copyOfRange(2, 1000)) +
            frame(0, 8, 3, padded) +
            frame(8, 0, 3, ByteArray(4)) +
            frame(0, 1, 3, request.copyOfRange(2000, request.size))
        for (cut in listOf(1, 2, 5, 9, 100, bytes.size)) {
            val frames = SentFrames()
            val seen = ArrayList<Long>()
            frames.watch(message.size) { sent, all -> expectEqual(request.size.toLong(), all, "total"); seen.add(sent) }
            val nothing = ArrayList<Long>()
            frames.watch(12345) { sent, _ -> nothing.add(sent) }
            val connection = frames.connection()
            var at = 0
            while (at < bytes.size) {
                val n = minOf(cut, bytes.size - at)
                connection.written(bytes, at, n)
                at += n
            }
            expectEqual(request.size.toLong(), seen.lastOrNull(), "all of it, cut every $cut")
            expect(seen.zipWithNext().all { (a, b) -> a < b }) { "rising, cut every $cut" }
            expectEqual(emptyList<Long>(), nothing, "a length never sent")
        }
    }

    case("the socket factory's sockets show what is written to them") {
        val loopback = InetAddress.getLoopbackAddress()
        val frames = SentFrames()
        val seen = ArrayList<Long>()
        frames.watch(10) { sent, _ -> seen.add(sent) }
        ServerSocket(0, 50, loopback).use { server ->
            ConnectTimeoutSocketFactory(frames = frames).createSocket(loopback, server.localPort).use { socket ->
                val preface = "PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n".toByteArray()
                socket.getOutputStream().write(preface + frame(0, 1, 1, grpcHead(10) + ByteArray(10)))
                socket.getOutputStream().flush()
            }
        }
        expectEqual(listOf(15L), seen, "reports")
    }

    channels.shutdownAllNow()
    tlsCases(grpcPort)
    println("$passed passed, $failed failed")
    return failed == 0
}

/**
 * What grpc-java reports of a failed TLS handshake (OkHttp: UNAVAILABLE with the exception as
 * its cause, nothing else): a connect failure whose text says why. (Debian's Netty finds no ALPN
 * on this JDK, so no TLS connection is made here.)
 */
private fun tlsCases(plainPort: Int) {
    case("TLS: a channel opened with tls asks its transport for TLS, one without it does not") {
        // Debian's Netty has no ALPN, so a TLS channel cannot even be built here; where it can,
        // its call to the cleartext server fails. Either way TLS was asked for.
        val tlsOutcome = try {
            val c = channels.open(NettyChannelBuilder.forAddress("127.0.0.1", plainPort), 300_000, tls = true)
            call(c, "/test.Probe/Echo").let { "code ${it.code}: ${it.cause}" }
        } catch (e: RuntimeException) {
            "not built: ${e.message}"
        }
        expect(tlsOutcome.contains("ALPN") || tlsOutcome.startsWith("code 14")) { "TLS channel: $tlsOutcome" }
        val plain = channels.open(NettyChannelBuilder.forAddress("127.0.0.1", plainPort), 300_000, tls = false)
        expectEqual(0, call(plain, "/test.Probe/Echo").code, "cleartext call")
    }

    val untrusted = SSLHandshakeException("java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.")
    for ((what, cause, reason) in listOf(
        Triple("an untrusted certificate", untrusted, "Trust anchor for certification path not found."),
        Triple("a certificate for another name", SSLPeerUnverifiedException("Cannot verify hostname: 192.168.1.20"), "Cannot verify hostname: 192.168.1.20"),
        Triple("a handshake cut off", IOException("wrapped", SSLException("Connection reset by peer")), "Connection reset by peer")
    )) {
        case("TLS: $what is a connect failure with the reason") {
            val status = Status.UNAVAILABLE.withCause(cause)
            expectEqual("connect", UnaryCall.failureKind(status), "failure kind")
            expect(UnaryCall.causeText(status).contains(reason)) { "cause: ${UnaryCall.causeText(status)}" }
        }
    }
}
