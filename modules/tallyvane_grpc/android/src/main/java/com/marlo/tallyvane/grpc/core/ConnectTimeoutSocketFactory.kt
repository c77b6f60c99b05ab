package com.marlo.tallyvane.grpc.core

import java.io.FilterOutputStream
import java.io.OutputStream
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.Socket
import javax.net.SocketFactory

/**
 * Plain sockets that give up connecting after [connectTimeoutMs]. grpc-java's OkHttp transport
 * connects with createSocket(address, port), which has no time-out: a host that drops packets
 * would hold the first call for the kernel's whole connect time-out (about two minutes). The
 * time-out surfaces as a SocketTimeoutException, which [UnaryCall] counts as a connect failure.
 * With [frames], every byte written to a socket is shown to it once the socket has taken it.
 */
class ConnectTimeoutSocketFactory(
    private val connectTimeoutMs: Int = DEFAULT_CONNECT_TIMEOUT_MS,
    private val frames: SentFrames? = null
) : SocketFactory() {
    override fun createSocket(): Socket = newSocket()

    override fun createSocket(host: String, port: Int): Socket = connected(InetSocketAddress(host, port), null)

    override fun createSocket(host: String, port: Int, localHost: InetAddress, localPort: Int): Socket =
        connected(InetSocketAddress(host, port), InetSocketAddress(localHost, localPort))

    override fun createSocket(host: InetAddress, port: Int): Socket = connected(InetSocketAddress(host, port), null)

    override fun createSocket(address: InetAddress, port: Int, localAddress: InetAddress, localPort: Int): Socket =
        connected(InetSocketAddress(address, port), InetSocketAddress(localAddress, localPort))

    private fun newSocket(): Socket = if (frames == null) Socket() else WatchedSocket(frames.connection())

    private fun connected(remote: InetSocketAddress, local: InetSocketAddress?): Socket {
        val socket = newSocket()
        try {
            if (local != null) socket.bind(local)
            socket.connect(remote, connectTimeoutMs)
        } catch (e: Exception) {
            socket.close()
            throw e
        }
        return socket
    }

    companion object {
        /** Netty's own default is 30 s; a phone user should learn of a dead server sooner. */
        const val DEFAULT_CONNECT_TIMEOUT_MS = 10_000
    }
}

/** A socket whose written bytes [frames] sees, in order, each once the socket has taken it. */
private class WatchedSocket(private val frames: SentFrames.Connection) : Socket() {
    private var watched: OutputStream? = null

    @Synchronized
    override fun getOutputStream(): OutputStream = watched ?: WatchedStream(super.getOutputStream(), frames).also { watched = it }
}

private class WatchedStream(out: OutputStream, private val frames: SentFrames.Connection) : FilterOutputStream(out) {
    // A fault in the counting must never cost the connection: the counting stops instead.
    @Volatile
    private var counting = true

    override fun write(b: Int) {
        out.write(b)
        seen(byteArrayOf(b.toByte()), 0, 1)
    }

    override fun write(b: ByteArray, off: Int, len: Int) {
        out.write(b, off, len)
        seen(b, off, len)
    }

    private fun seen(b: ByteArray, off: Int, len: Int) {
        if (!counting) return
        try {
            frames.written(b, off, len)
        } catch (e: RuntimeException) {
            counting = false
        }
    }
}
